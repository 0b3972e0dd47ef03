/**
 * Our server's stand-in for Firebase Analytics and Crashlytics: events and error reports are
 * queued and posted in small batches to `/telemetry/v1` of the cloud service, with this
 * installation's id and nothing else about the user. Losing a report (offline, refused) is
 * accepted: reports never hold up or break what the user does.
 */
import type { AnalyticsEvent, HttpPort } from './platform';

export const MAX_BATCH = 50;
const MAX_QUEUED = 500;
const FLUSH_DELAY_MS = 1000;
const MESSAGE_LIMIT = 1000;
const STACK_LIMIT = 16 << 10;

export interface TelemetryOptions {
  /** The cloud service's base address. */
  readonly baseUrl: string;
  readonly http: HttpPort;
  /** This installation's id (the device id); reports wait until there is one. */
  readonly installId: () => Promise<string | null>;
  readonly flushDelayMs?: number;
}

interface QueuedError {
  readonly message: string;
  readonly stack: string;
  readonly time: number;
}

export class ServerTelemetry {
  private events: { name: string; parameters: AnalyticsEvent['parameters']; time: number }[] = [];
  private errors: QueuedError[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> | null = null;

  constructor(private readonly options: TelemetryOptions) {}

  logEvent(event: AnalyticsEvent): void {
    if (this.events.length >= MAX_QUEUED) this.events.shift();
    this.events.push({ name: event.name, parameters: event.parameters, time: event.time.getTime() });
    this.schedule();
  }

  recordError(error: unknown, stack?: string): void {
    const message = errorText(error).slice(0, MESSAGE_LIMIT) || 'Unknown error';
    const ownStack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
    const full = [ownStack, stack ?? ''].filter(Boolean).join('\n');
    if (this.errors.length >= MAX_QUEUED) this.errors.shift();
    this.errors.push({ message, stack: full.slice(0, STACK_LIMIT), time: Date.now() });
    this.schedule();
  }

  /** Sends what is queued; resolves once it was answered (or failed). */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.flushing ??= this.send().finally(() => {
      this.flushing = null;
      if (this.events.length > 0 || this.errors.length > 0) this.schedule();
    });
    return this.flushing;
  }

  private schedule(): void {
    if (this.timer || this.flushing) return;
    this.timer = setTimeout(() => void this.flush(), this.options.flushDelayMs ?? FLUSH_DELAY_MS);
  }

  private async send(): Promise<void> {
    const installId = await this.options.installId().catch(() => null);
    if (!installId) return;
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const events = this.events.splice(0, MAX_BATCH);
    const errors = this.errors.splice(0, 20);
    await Promise.all([
      events.length > 0 && this.post(`${base}/telemetry/v1/events`, { installId, events }),
      errors.length > 0 && this.post(`${base}/telemetry/v1/errors`, { installId, errors }),
    ]);
  }

  private async post(url: string, body: unknown): Promise<void> {
    try {
      // keepalive lets the last batch leave while the page closes.
      await this.options.http.fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        keepalive: true,
      });
    } catch {
      // Offline: the batch is dropped, as the report must never get in the user's way.
    }
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}
