import type { AuthenticationState } from './authentication_state';
import { defineService, type Services } from '../services';
import { Logger } from '../utilities/logging';
import { deviceInfoApi } from './device_info_api';
import { gamificationApi } from './gamification_api';
import { operationsApi } from './operations_api';
import { preferencesApi, type PreferencesAPI } from './preferences_api';
import { loadReviewApi } from './review_loader';
import { userDbApi, type UserDbAPI } from './user_db_api';
import { clearOfflineWords } from '../platform/offline_words';

/** How long sign-out waits for this user's queued cloud writes. */
const LOGOUT_FLUSH_MS = 3000;

/** Signs out (the cloud keeps its copy) or deletes the account with its cloud data, then wipes this installation's data. */
class AccountApi {
  private readonly log = new Logger('AccountApi');
  private readonly preferences: PreferencesAPI;
  private readonly userDb: UserDbAPI;

  constructor(private readonly services: Services) {
    this.preferences = services.get(preferencesApi);
    this.userDb = services.get(userDbApi);
  }

  async logout(state: AuthenticationState): Promise<void> {
    // Changes of the last moments go out under their own user before it signs out; what does not
    // make it in time stays queued for that user's next sign-in.
    const leaving = state.user;
    if (leaving !== null)
      await this.services.platform.cloudStore?.flush(leaving.id, LOGOUT_FLUSH_MS).catch(() => false);
    // The service can be ahead of `user` while the sign-in's writes are still on their way.
    if (state.user !== null || state.hasServiceUser) await state.signOut();
    await this._cleanData();
  }

  /**
   * Deletes the user's data in the cloud first (with this device's queued writes of it), then the
   * account. The cloud refuses without a recent sign-in ("requires-recent-login"): then nothing is
   * touched and the user stays signed in. A refused account deletion leaves the local data in
   * place, unless the service signed the user out while refusing ("user-disabled",
   * "user-token-expired"): then nobody is signed in any more and the data is cleaned as on
   * sign-out, so that the next account does not inherit it. Every refusal reaches the caller.
   */
  async delete(state: AuthenticationState): Promise<void> {
    const user = state.user;
    const cloud = this.services.platform.cloudStore;
    if (user !== null && cloud) await cloud.deleteUserData(user.id);
    const signedIn = state.hasServiceUser;
    try {
      await state.deleteUser();
    } catch (error) {
      if (signedIn && !state.hasServiceUser) {
        this.log.warning('Account deletion refused and signed out; cleaning the local data', error);
        await this._cleanData();
      }
      throw error;
    }
    await this._cleanData();
  }

  /** Wipes preferences, rows and device id; the badge rows and maintenance come back as on a fresh install. */
  async _cleanData(): Promise<void> {
    await this.preferences.delete();
    await this.services.get(deviceInfoApi).initializeDeviceId();
    await this.userDb.deleteAllData(await this.userDb.get());
    await (await loadReviewApi(this.services)).deleteAll();
    await this.services.get(gamificationApi).createBadges();
    // The offline copies of word pages go with the rest; a failure there must not keep maintenance from starting.
    await clearOfflineWords().catch((error: unknown) =>
      this.log.severe('clearing the offline word pages failed', error),
    );
    this.services
      .get(operationsApi)
      .runBackgroundTasks()
      .catch((error: unknown) => this.log.severe('runBackgroundTasks failed', error));
  }
}

export const accountApi = defineService('AccountApi', s => new AccountApi(s));
