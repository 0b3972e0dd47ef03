import type { AppPlugin } from '@capacitor/app';
import type { Platform } from '../platform';
import { WebBackgroundPort, type WebSchedulerOptions } from '../web/background_web';

/**
 * Periodic work in the phone app: the schedule of the browser app, checked also each time the app
 * comes back to the foreground, so a week-old task runs when the user returns to it.
 */
export class CapacitorBackgroundPort extends WebBackgroundPort {
  constructor(platform: () => Platform, app: Pick<AppPlugin, 'addListener'>, options?: WebSchedulerOptions) {
    super(platform, options);
    void app.addListener('appStateChange', ({ isActive }) => {
      if (isActive) void this.scheduler.runDueTasks();
    });
  }
}
