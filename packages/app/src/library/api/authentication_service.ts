import { AuthenticationState } from './authentication_state';
import { Device } from '../model/device';
import type { LoginUser } from '../model/login_user';
import { defineService, type Services } from '../services';
import { Logger } from '../utilities/logging';
import { toLocalText } from '../utilities/time_stamps';
import { deviceInfoApi } from './device_info_api';
import { firestoreApi } from './firestore_api';

const log = new Logger('AuthenticationState');

/**
 * Records a signed-in user and this device in the cloud store. Resolves once both writes are
 * queued, not confirmed: a remembered user who starts offline is signed in at once, and the
 * writes go out when the network comes back (a refusal then is logged).
 */
async function recordSignIn(services: Services, user: LoginUser): Promise<void> {
  const firestore = services.get(firestoreApi);
  if (!firestore.isAvailable) throw new Error('The cloud store is not configured');
  const userWrite = firestore.upsertUser(user);
  userWrite.catch(error => log.severe('Cannot store the user document', error));
  const info = await services.get(deviceInfoApi).getDeviceInfo();
  firestore
    .upsertDevice(user, new Device(info.id, info.platform, info.version, toLocalText(new Date())))
    .catch(error => log.severe('Cannot store the device document', error));
}

/** The sign-in state over the platform's authentication service. */
export const authenticationState = defineService(
  'AuthenticationState',
  s => new AuthenticationState(s.platform.auth ?? null, user => recordSignIn(s, user)),
);
