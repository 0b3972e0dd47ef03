/*
 * Detects the phone shell and assembles its platform: the browser platform is built first, then
 * its bridge, notifications and background ports are replaced by ones backed by Capacitor plugins.
 * Whatever else the browser platform provides is kept as it is.
 */
import { App } from '@capacitor/app';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Preferences } from '@capacitor/preferences';
import type { AppSettings, Platform } from '../platform';
import { createWebPlatform } from '../web/platform_web';
import { CapacitorBackgroundPort } from './background_native';
import { CapacitorBridge, type LexivorHostPlugin } from './bridge_native';
import { CapacitorNotifications } from './notifications_native';

/** True inside the Android or iOS shell. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}

const LexivorHost = registerPlugin<LexivorHostPlugin>('LexivorHost');

/** The browser platform with the host's own links, notifications, background checks and widget. */
export function createNativePlatform(settings: Partial<AppSettings>): Platform {
  const base = createWebPlatform(settings);
  // The background port gets a function because `platform` is not yet assigned while its parts are
  // built; calling it later yields the finished object with the native ports, not `base`.
  const platform: Platform = {
    ...base,
    bridge: new CapacitorBridge({ app: App, preferences: Preferences, host: LexivorHost }),
    notifications: new CapacitorNotifications(LocalNotifications),
    background: new CapacitorBackgroundPort(() => platform, App),
  };
  return platform;
}
