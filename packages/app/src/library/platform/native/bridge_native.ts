import type { AppPlugin } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { ChangeStream } from '../../utilities/stream';
import type { AuthCredential } from '../auth';
import { checkFutureWotds, PlatformError, type NativeBridge } from '../bridge';

/** Where the home-screen widget reads the words of the days (the Preferences plugin's store). */
export const WIDGET_WOTDS_PREFERENCE = 'widget.wotds';

/** What the host's Apple flow gives: Apple's identity token and the nonce it was issued for. */
interface AppleSignInResult {
  readonly idToken: string;
  readonly rawNonce: string;
}

/** The methods of our own host plugin, implemented by the Android and iOS projects. */
export interface LexivorHostPlugin {
  /** Apple's own flow on iOS, Firebase's provider flow on Android; fails when the user cancels. */
  signInWithApple(): Promise<AppleSignInResult>;
  /** Asks the widgets to redraw from the stored words. */
  refreshWidget(): Promise<void>;
  /** App Check natively (Play Integrity, App Attest); unavailable without a Firebase project. */
  getAppCheckToken(): Promise<{ token: string; expireTimeMillis: number }>;
  /** The Cloud Messaging token; unavailable without a Firebase project. */
  getMessagingToken(): Promise<{ token: string | null }>;
  /** One Analytics event through the native SDK; unavailable without a Firebase project. */
  logEvent(event: { name: string; parameters: Record<string, string | number> }): Promise<void>;
  /** A toolkit error as a non-fatal Crashlytics report; unavailable without a Firebase project. */
  recordError(report: { message: string; stack: string }): Promise<void>;
}

export interface NativeBridgeParts {
  readonly app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;
  readonly preferences: Pick<PreferencesPlugin, 'set'>;
  readonly host: LexivorHostPlugin;
  /** Signs this web view's authentication in with a provider credential. */
  readonly signIn?: (credential: AuthCredential) => Promise<void>;
}

/**
 * The host bridge in the phone app: "lexivor" links come from the app plugin (the start link and
 * the URL events of the running app), the widget's words go to the preferences the widget reads,
 * and Sign in with Apple to the host plugin.
 */
export class CapacitorBridge implements NativeBridge {
  readonly linkStream = new ChangeStream<unknown>(true);

  constructor(private readonly parts: NativeBridgeParts) {
    void parts.app.addListener('appUrlOpen', event => this.linkStream.add(event.url));
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- one body serves the bridge's overloads, each with its own answer type
  async invokeMethod(method: string, args?: unknown): Promise<any> {
    switch (method) {
      case 'initialLink':
        return (await this.parts.app.getLaunchUrl())?.url ?? null;
      case 'signInWithApple': {
        // The host runs Apple's flow; the sign-in itself happens here, where the app's Firebase runs.
        const answer = await this.parts.host.signInWithApple().catch((error: unknown) => {
          throw hostError(error);
        });
        if (typeof answer?.idToken !== 'string' || typeof answer.rawNonce !== 'string') {
          throw new PlatformError('invalid-answer', 'Sign in with Apple gave no identity token');
        }
        if (!this.parts.signIn) throw new PlatformError('unavailable', 'No sign-in for the Apple credential');
        await this.parts.signIn({ providerId: 'apple.com', idToken: answer.idToken, rawNonce: answer.rawNonce });
        return null;
      }
      case 'shareFutureWotds': {
        const { wotds } = checkFutureWotds(args);
        await this.parts.preferences.set({
          key: WIDGET_WOTDS_PREFERENCE,
          value: JSON.stringify({ wotds, updatedAt: new Date().toISOString() }),
        });
        // A host without widgets still has the words stored for later.
        await this.parts.host.refreshWidget().catch(() => undefined);
        return null;
      }
      default:
        throw new PlatformError('not-implemented', `No implementation for method ${method}`);
    }
  }
}

/** A plugin's rejection (code and message) as the bridge's platform error. */
function hostError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new PlatformError(
    typeof code === 'string' ? code.toLowerCase() : 'failed',
    typeof message === 'string' ? message : String(error),
  );
}
