import { ChangeStream } from '../../utilities/stream';
import { checkFutureWotds, PlatformError, type FutureWotds, type NativeBridge } from '../bridge';

/*
 * The host bridge of the browser app. Link forms it understands:
 * - Start link, from the page address: `/?link=lexivor://wotd` (the value may be URL-encoded).
 *   The parameter is taken out of the address once read, so a reload does not replay it.
 * - Later links, while the app runs:
 *   - `window.postMessage({ lexivorLink: 'lexivor://wotd' }, location.origin)`; messages from
 *     other origins are ignored;
 *   - the same object on the BroadcastChannel "lexivor-links", which other tabs of this origin
 *     use (a tab opened by the protocol handler hands its link to the running one);
 *   - the registered protocol handler for `web+lexivor://wotd`, which the browser opens as
 *     `/?link=web%2Blexivor%3A%2F%2Fwotd`; "web+lexivor://" is read as "lexivor://".
 * - "shareFutureWotds" stores `{wotds, updatedAt}` as JSON in localStorage under
 *   WIDGET_WOTDS_KEY, where the widget preview page reads it with `readWidgetWotds`.
 */

const LINK_PARAMETER = 'link';
const LINK_CHANNEL = 'lexivor-links';
export const WIDGET_WOTDS_KEY = 'lexivor-widget.wotds';
/** The lock the database holds while a tab runs the app. */
const RUNNING_TAB_LOCK = 'lexivor-database';

export interface StoredWidgetWotds extends FutureWotds {
  readonly updatedAt: string;
}

/** The browser only lets pages register schemes that begin with "web+". */
function normaliseLink(link: string): string {
  return link.startsWith('web+lexivor://') ? link.slice('web+'.length) : link;
}

export function readWidgetWotds(storage: Storage = localStorage): StoredWidgetWotds | null {
  const text = storage.getItem(WIDGET_WOTDS_KEY);
  if (!text) return null;
  try {
    return checkWidgetWotds(JSON.parse(text));
  } catch {
    return null;
  }
}

/** A stored hand-off as read back; null when it is not one. */
export function checkWidgetWotds(value: unknown): StoredWidgetWotds | null {
  try {
    return { ...checkFutureWotds(value), updatedAt: String((value as StoredWidgetWotds).updatedAt) };
  } catch {
    return null;
  }
}

interface LinkMessage {
  readonly lexivorLink: string;
}

function linkOf(data: unknown): string | null {
  const link = (data as Partial<LinkMessage> | null)?.lexivorLink;
  return typeof link === 'string' ? normaliseLink(link) : null;
}

interface WebBridgeOptions {
  readonly window?: Window;
  readonly storage?: Storage;
  /** Registers the "web+lexivor" handler with the browser (default true). */
  readonly registerProtocolHandler?: boolean;
}

export class WebBridge implements NativeBridge {
  readonly linkStream = new ChangeStream<unknown>(true);
  private readonly initial: string | null;
  private readonly channel: BroadcastChannel | null;
  private readonly win: Window;
  private readonly storage: Storage;

  constructor(options: WebBridgeOptions = {}) {
    this.win = options.window ?? window;
    this.storage = options.storage ?? localStorage;
    this.initial = this.takeLinkFromAddress();
    this.win.addEventListener('message', (event: MessageEvent) => {
      if (event.origin !== this.win.location.origin) return;
      const link = linkOf(event.data);
      if (link !== null) this.linkStream.add(link);
    });
    this.channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(LINK_CHANNEL) : null;
    if (this.channel) {
      this.channel.onmessage = (event: MessageEvent) => {
        const link = linkOf(event.data);
        if (link !== null) this.linkStream.add(link);
      };
    }
    if (options.registerProtocolHandler ?? true) this.registerProtocolHandler();
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one body serves the bridge's overloads, each with its own answer type
  async invokeMethod(method: string, args?: unknown): Promise<any> {
    switch (method) {
      case 'initialLink':
        return this.initial;
      case 'signInWithApple':
        throw new PlatformError('unavailable', 'Sign in with Apple is not available in the browser');
      case 'shareFutureWotds': {
        const stored: StoredWidgetWotds = { ...checkFutureWotds(args), updatedAt: new Date().toISOString() };
        this.storage.setItem(WIDGET_WOTDS_KEY, JSON.stringify(stored));
        return null;
      }
      default:
        throw new PlatformError('not-implemented', `No implementation for method ${method}`);
    }
  }

  /**
   * When another tab already runs the app, hands it this tab's start link and answers true;
   * the caller then tells the user the link opened there.
   */
  async forwardToRunningTab(): Promise<boolean> {
    if (this.initial === null || !this.channel) return false;
    const locks = (this.win.navigator as Navigator & { locks?: LockManager }).locks;
    if (!locks) return false;
    const state = await locks.query();
    if (!state.held?.some(lock => lock.name === RUNNING_TAB_LOCK)) return false;
    this.channel.postMessage({ lexivorLink: this.initial } satisfies LinkMessage);
    return true;
  }

  private takeLinkFromAddress(): string | null {
    const url = new URL(this.win.location.href);
    const link = url.searchParams.get(LINK_PARAMETER);
    if (link === null) return null;
    url.searchParams.delete(LINK_PARAMETER);
    try {
      this.win.history.replaceState(this.win.history.state, '', url.href);
    } catch {
      // An address we may not rewrite (sandboxed frame); the link is still taken.
    }
    return normaliseLink(link);
  }

  private registerProtocolHandler(): void {
    const nav = this.win.navigator as Navigator & { registerProtocolHandler?: (scheme: string, url: string) => void };
    try {
      const { origin, pathname } = this.win.location;
      nav.registerProtocolHandler?.('web+lexivor', `${origin}${pathname}?${LINK_PARAMETER}=%s`);
    } catch {
      // Not offered everywhere (insecure origins, some browsers); links then come by message only.
    }
  }
}
