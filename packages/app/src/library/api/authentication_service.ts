import { AuthenticationState } from '../model/authentication_state';
import { Device } from '../model/device';
import type { LoginUser } from '../model/login_user';
import { defineService, type Services } from '../services';
import { toLocalText } from '../utilities/time_stamps';
import { deviceInfoApi } from './device_info_api';
import { firestoreApi } from './firestore_api';

/** Records a signed-in user and this device in the cloud store. */
async function recordSignIn(services: Services, user: LoginUser): Promise<void> {
  const firestore = services.get(firestoreApi);
  await firestore.upsertUser(user);
  const info = await services.get(deviceInfoApi).getDeviceInfo();
  await firestore.upsertDevice(user, new Device(info.id, info.platform, info.version, toLocalText(new Date())));
}

/** The sign-in state over the platform's authentication service. */
export const authenticationState = defineService(
  'AuthenticationState',
  s => new AuthenticationState(s.platform.auth ?? null, user => recordSignIn(s, user)),
);
