import type { AppSettings } from '../platform/platform';
import { defineService } from '../services';
import { preferencesApi } from './preferences_api';
import { tryLaunch } from './url_launch_helper';

/** Settings: the app's store page and the support mail address. */
const STORE_PAGE_SETTING = 'storePageUrl';
const SUPPORT_EMAIL_SETTING = 'supportEmail';
const DEFAULT_SUPPORT_EMAIL = 'support@lexivor.app';

function storePageUrl(settings: AppSettings, packageName: string): string {
  const configured = settings.extra[STORE_PAGE_SETTING]?.trim();
  return configured || `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

function supportEmail(settings: AppSettings): string {
  return settings.extra[SUPPORT_EMAIL_SETTING]?.trim() || DEFAULT_SUPPORT_EMAIL;
}

/** What this service needs of the preferences. */
interface RatingsStore {
  setRatingsAt(time: Date): Promise<void>;
  setFeedbackAt(time: Date): Promise<void>;
}

/** What the app above supplies: the sign-in state and the way to the feedback screen. */
interface RatingsHost {
  isSignedIn(): boolean;
  openFeedbackScreen(): void;
}

/** Replaced by the app once its navigator and sign-in state exist. */
export const ratingsHost = defineService<RatingsHost>('RatingsHost', () => ({
  isSignedIn: () => false,
  openFeedbackScreen: () => {
    throw new Error('The feedback screen needs the navigator');
  },
}));

/** Sends the user to the store's review page or to feedback. */
export class RatingsAPI {
  constructor(
    private readonly preferences: RatingsStore,
    private readonly launch: (address: string) => Promise<void>,
    private readonly host: () => RatingsHost,
    private readonly addresses: () => Promise<{ storePage: string; supportEmail: string }>,
  ) {}

  async launchReview(): Promise<void> {
    await this.preferences.setRatingsAt(new Date());
    await this.launch((await this.addresses()).storePage);
  }

  async showFeedback(): Promise<void> {
    await this.preferences.setFeedbackAt(new Date());
    if (!this.host().isSignedIn()) {
      await this.launch(`mailto:${(await this.addresses()).supportEmail}`);
    } else {
      this.host().openFeedbackScreen();
    }
  }
}

export const ratingsApi = defineService(
  'RatingsAPI',
  s =>
    new RatingsAPI(
      s.get(preferencesApi),
      address => tryLaunch(s, address),
      () => s.get(ratingsHost),
      async () => ({
        storePage: storePageUrl(s.platform.settings, (await s.platform.appInfo.getInfo()).packageName),
        supportEmail: supportEmail(s.platform.settings),
      }),
    ),
);
