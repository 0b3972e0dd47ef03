import type { ChangeStream } from '../utilities/stream';

/** Argument of "shareFutureWotds": date text "yyyy-MM-dd" → word of that day. */
export interface FutureWotds {
  readonly wotds: Readonly<Record<string, string>>;
}

/** A failure reported by the host side of the bridge. */
export class PlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PlatformError';
  }
}

/**
 * The native host: a method channel (named calls with an answer) and an event channel
 * (a broadcast stream of the texts of "lexivor" links that reach the running app).
 */
export interface NativeBridge {
  invokeMethod(method: 'initialLink'): Promise<string | null>;
  invokeMethod(method: 'signInWithApple'): Promise<unknown>;
  invokeMethod(method: 'shareFutureWotds', args: FutureWotds): Promise<unknown>;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Broadcast; events are normally texts, but listeners must not rely on it. */
  readonly linkStream: ChangeStream<unknown>;
}

/** Checks the "shareFutureWotds" argument, which crosses into the host unchanged. */
export function checkFutureWotds(args: unknown): FutureWotds {
  const wotds = (args as { wotds?: unknown } | null)?.wotds;
  if (typeof wotds !== 'object' || wotds === null || Array.isArray(wotds)) {
    throw new PlatformError('invalid-arguments', 'shareFutureWotds needs {"wotds": {date: word}}');
  }
  const checked: Record<string, string> = {};
  for (const [date, word] of Object.entries(wotds)) {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || typeof word !== 'string') {
      throw new PlatformError('invalid-arguments', `shareFutureWotds: bad entry ${JSON.stringify(date)}`);
    }
    checked[date] = word;
  }
  return { wotds: checked };
}
