/**
 * `npm run --silent telemetry -- events|errors [--since 1h] [--json]`: what the app reported to
 * this server, oldest first, from the cloud store's database (the same settings as `npm start`).
 */
import { resolve } from 'node:path';
import { telemetryStoreFromOptions, type TelemetryError, type TelemetryEvent } from './telemetry_store';

const USAGE = 'Usage: telemetry events|errors [--since <n>s|m|h|d] [--json]';
const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000, d: 86_400_000 };

export interface TelemetryCommand {
  readonly kind: 'events' | 'errors';
  /** Milliseconds back from now; null for everything kept. */
  readonly sinceMs: number | null;
  readonly json: boolean;
}

/** Reads the arguments; throws with the usage text when they are wrong. */
export function parseTelemetryArgs(args: readonly string[]): TelemetryCommand {
  const [kind, ...rest] = args;
  if (kind !== 'events' && kind !== 'errors') throw new Error(USAGE);
  let sinceMs: number | null = null;
  let json = false;
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i];
    if (arg === '--json') json = true;
    else if (arg === '--since' || arg.startsWith('--since=')) {
      const value = arg === '--since' ? rest[++i] : arg.slice('--since='.length);
      const match = /^(\d+)([smhd])$/.exec(value ?? '');
      if (!match) throw new Error(`--since takes a duration such as 30m, 1h or 2d\n${USAGE}`);
      sinceMs = Number(match[1]) * UNITS[match[2]];
    } else throw new Error(`Unknown argument ${arg}\n${USAGE}`);
  }
  return { kind, sinceMs, json };
}

/** One line per event or error: a JSON object with `--json`, else a readable line. */
export function formatEvent(event: TelemetryEvent, json: boolean): string {
  const time = new Date(event.time).toISOString();
  if (json) return JSON.stringify({ time, installId: event.installId, name: event.name, parameters: event.parameters });
  const parameters = Object.entries(event.parameters)
    .map(([key, value]) => `${key}=${value}`)
    .join(' ');
  return `${time}  ${event.installId}  ${event.name}  ${parameters}`.trimEnd();
}

export function formatError(error: TelemetryError, json: boolean): string {
  const time = new Date(error.time).toISOString();
  if (json) return JSON.stringify({ time, installId: error.installId, message: error.message, stack: error.stack });
  const stack = error.stack ? `\n${error.stack.replace(/^/gm, '    ')}` : '';
  return `${time}  ${error.installId}  ${error.message}${stack}`;
}

export async function runTelemetryCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  write: (line: string) => void,
  now = Date.now(),
): Promise<void> {
  const command = parseTelemetryArgs(args);
  const dbFile = env.LEXIVOR_CLOUD_DB ? resolve(env.LEXIVOR_CLOUD_DB) : undefined;
  const store = telemetryStoreFromOptions({ databaseUrl: env.LEXIVOR_CLOUD_DATABASE_URL || undefined, dbFile });
  try {
    const since = command.sinceMs === null ? 0 : now - command.sinceMs;
    if (command.kind === 'events') for (const e of await store.events(since)) write(formatEvent(e, command.json));
    else for (const e of await store.errors(since)) write(formatError(e, command.json));
  } finally {
    await store.close();
  }
}
