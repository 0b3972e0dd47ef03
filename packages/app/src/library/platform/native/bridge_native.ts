import type { AppPlugin } from '@capacitor/app';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { ChangeStream } from '../../utilities/stream';
import { checkFutureWotds, PlatformError, type NativeBridge } from '../bridge';

/** Where the home-screen widget reads the words of the days (the Preferences plugin's store). */
export const WIDGET_WOTDS_PREFERENCE = 'widget.wotds';

/** The methods of our own host plugin, implemented by the Android and iOS projects. */
export interface LexivorHostPlugin {
  signInWithApple(): Promise<unknown>;
  /** Asks the widgets to redraw from the stored words. */
  refreshWidget(): Promise<void>;
}

export interface NativeBridgeParts {
  readonly app: Pick<AppPlugin, 'getLaunchUrl' | 'addListener'>;
  readonly preferences: Pick<PreferencesPlugin, 'set'>;
  readonly host: LexivorHostPlugin;
}

/**
 * The host bridge in the phone app: "lexivor" links come from the app plugin (the start link and
 * the URL events of the running app), the widget's words go to the preferences the widget reads,
 * and Sign in with Apple to the host plugin.
 */
export class CapacitorBridge implements NativeBridge {
  readonly linkStream = new ChangeStream<unknown>(true);

  constructor(private readonly parts: NativeBridgeParts) {
    void parts.app.addListener('appUrlOpen', (event) => this.linkStream.add(event.url));
  }

  async invokeMethod(method: string, args?: unknown): Promise<any> {
    switch (method) {
      case 'initialLink':
        return (await this.parts.app.getLaunchUrl())?.url ?? null;
      case 'signInWithApple':
        return this.parts.host.signInWithApple();
      case 'shareFutureWotds': {
        const { wotds } = checkFutureWotds(args);
        await this.parts.preferences.set({ key: WIDGET_WOTDS_PREFERENCE, value: JSON.stringify({ wotds, updatedAt: new Date().toISOString() }) });
        // A host without widgets still has the words stored for later.
        await this.parts.host.refreshWidget().catch(() => undefined);
        return null;
      }
      default:
        throw new PlatformError('not-implemented', `No implementation for method ${method}`);
    }
  }
}
