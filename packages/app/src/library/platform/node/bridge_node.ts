import { ChangeStream } from '../../utilities/stream';
import { checkFutureWotds, PlatformError, type FutureWotds, type NativeBridge } from '../bridge';

interface BridgeCall {
  readonly method: string;
  readonly args?: unknown;
}

/**
 * A host driven by the test: it answers "initialLink" with `initialLink`, keeps the last
 * widget map, records every call and delivers links with `emitLink`.
 */
export class ScriptedBridge implements NativeBridge {
  readonly linkStream = new ChangeStream<unknown>(true);
  readonly calls: BridgeCall[] = [];
  /** What the widget was last given. */
  widgetWotds: FutureWotds | null = null;
  /** Replaces the answer of a method (a thrown error becomes the call's failure). */
  readonly handlers = new Map<string, (args?: unknown) => unknown>();

  constructor(public initialLink: string | null = null) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one body serves the bridge's overloads, each with its own answer type
  async invokeMethod(method: string, args?: unknown): Promise<any> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const handler = this.handlers.get(method);
    if (handler) return handler(args);
    switch (method) {
      case 'initialLink':
        return this.initialLink;
      case 'signInWithApple':
        throw new PlatformError('unavailable', 'Sign in with Apple is not scripted');
      case 'shareFutureWotds':
        this.widgetWotds = checkFutureWotds(args);
        return null;
      default:
        throw new PlatformError('not-implemented', `No implementation for method ${method}`);
    }
  }

  emitLink(link: unknown): void {
    this.linkStream.add(link);
  }
}
