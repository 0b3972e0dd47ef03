import type { AppInfoPort } from '../platform/platform';
import { defineService } from '../services';
import { uuidV4 } from '../utilities/uuid';
import { preferencesApi } from './preferences_api';

/** What this service needs of the preferences. */
interface DeviceIdStore {
  getDeviceId(): Promise<string | null | undefined>;
  setDeviceId(id: string): Promise<void>;
}

/** The id of this installation and the program's version. */
class DeviceInfoAPI {
  constructor(
    private readonly preferences: DeviceIdStore,
    private readonly appInfo: AppInfoPort,
  ) {}

  async initializeDeviceId(): Promise<void> {
    const id = await this.preferences.getDeviceId();
    if (id == null) await this.preferences.setDeviceId(uuidV4());
  }

  /** "id", "platform", "version", in that order; fails when no device id was made yet. */
  async getDeviceInfo(): Promise<Record<string, string>> {
    const id = await this.preferences.getDeviceId();
    if (id == null) throw new Error('No device id: initializeDeviceId has not run');
    const { version } = await this.appInfo.getInfo();
    return { id, platform: 'android', version };
  }

  async getCurrentAppVersion(): Promise<string> {
    return (await this.appInfo.getInfo()).version;
  }
}

export const deviceInfoApi = defineService(
  'DeviceInfoAPI',
  s => new DeviceInfoAPI(s.get(preferencesApi), s.platform.appInfo),
);
