import { startTransition, StrictMode } from 'react';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { provideLibraryPorts } from './app_ports';
import { loadRuntimeSettings } from './boot';
import { cloudPlatform, toolkitErrors } from './library/api/app_init';
import { authenticationState } from './library/api/authentication_service';
import { AuthenticationState } from './library/api/authentication_state';
import { gamificationApi } from './library/api/gamification_api';
import { loadReviewApi } from './library/api/review_loader';
import { operationsApi, startupNotifications, WEEKLY_TASK } from './library/api/operations_api';
import { preferencesApi } from './library/api/preferences_api';
import { userDbApi } from './library/api/user_db_api';
import { currentBackgroundInvocation } from './library/platform/background_invocation';
import type { Platform } from './library/platform/platform';
import { WebBackgroundPort } from './library/platform/web/background_web';
import { WebBridge } from './library/platform/web/bridge_web';
import { createWebPlatform } from './library/platform/web/platform_web';
import { createNativePlatform, isNativeShell } from './library/platform/native/platform_native';
import { WebSqlPort } from './library/platform/web/sql_web';
import { connectLogging, Services } from './library/services';
import { Logger } from './library/utilities/logging';
import { connectParserLogging } from './library/utilities/parser_logging';
import { MyApp } from './ui/app';
import { registerServiceWorker } from './library/platform/web/service_worker_client';
import { OfflineCopyNote } from './sw/offline_note';
import { scheduleOfflineWords } from './sw/warm_words';
import { OtherTabPage } from './ui/other_tab_page';
import './ui/styles/fonts';

const log = new Logger('main');

export const TEST_MODE = 'testMode';

/** The start arguments of a page: the names of its address's query parameters ("?testMode"). */
export function startArguments(search: string): string[] {
  return [...new URLSearchParams(search).keys()];
}

/**
 * What runs between logging and the interface: the test-mode wipe, or the post-launch timer,
 * the scheduler and the weekly task. Gives the text scale the interface starts with.
 */
export async function runStartSequence(services: Services, args: readonly string[]): Promise<number> {
  if (args.includes(TEST_MODE)) {
    await services.get(userDbApi).delete();
    await services.get(preferencesApi).delete();
  } else {
    await services.get(operationsApi).runPostLaunchTasks();
    const scheduler = services.platform.background?.scheduler;
    if (scheduler) await scheduler.initialize(backgroundCallbackDispatcher, { isInDebugMode: false });
    if ((await services.get(startupNotifications).getPermission()) === 'allowed') {
      if (scheduler) await scheduler.registerPeriodicTask(WEEKLY_TASK);
      else log.info(`no background scheduler for ${WEEKLY_TASK.uniqueName}`);
    }
  }
  // Made after any wipe, so that it counts every level-up from the first one on; and once the user
  // database is open (which no level-up can precede), so that a damaged or lost one is replaced before
  // the services that synchronise are made and the first synchronisation runs as on a new device.
  // Not awaited: the splash is not held up by the open.
  const opened = args.includes(TEST_MODE)
    ? Promise.resolve()
    : services
        .get(userDbApi)
        .get()
        .then(
          () => undefined,
          (error: unknown) => log.severe('the user database cannot be opened', error),
        );
  void opened.then(() => {
    services.get(gamificationApi);
    // Its synchronisation follows the sign-in from the start, as the words' does.
    void loadReviewApi(services).catch((error: unknown) => log.severe('The review service did not start', error));
  });
  return services.get(preferencesApi).getTextScale();
}

/**
 * The background entry: the scheduler calls it in a context of its own, with its own services
 * over the shared database and preferences. Every task call runs the maintenance steps.
 */
export function backgroundCallbackDispatcher(): void {
  const invocation = currentBackgroundInvocation();
  const services = new Services(invocation.platform);
  provideLibraryPorts(services);
  // In a browser the scheduler runs this inside the open page, over the page's own sign-in port: a
  // sign-in state of this container would record the sign-in again and start a second
  // synchronisation beside the foreground's, and stay subscribed after the run.
  services.provide(authenticationState, new AuthenticationState(null, async () => undefined));
  invocation.executeTask(async () => {
    // The remote configuration step needs the cloud platform, which only start-up brings up.
    await services.get(cloudPlatform).initializeApp();
    await services.get(operationsApi).runBackgroundTasks();
    return true;
  });
}

function reportToolkitError(error: unknown, info: ErrorInfo): void {
  toolkitErrors.report(error, info.componentStack ?? undefined);
}

/** The program entry of the browser app. */
export async function main(args: readonly string[]): Promise<void> {
  const settings = await loadRuntimeSettings();
  // Inside the Android or iOS shell the host supplies links, notifications and the widget.
  const native = isNativeShell();
  const base = native ? createNativePlatform(settings) : createWebPlatform(settings);
  const platform: Platform = native ? base : { ...base, background: new WebBackgroundPort(() => platform) };
  connectLogging(platform);
  connectParserLogging();
  // Uncaught errors of the page outside React's rendering are the toolkit's to report too; events
  // without an error object ("Script error." of other origins, ResizeObserver notices) are noise.
  addEventListener('error', event => {
    if (event.error != null) toolkitErrors.report(event.error);
  });
  addEventListener('unhandledrejection', event => toolkitErrors.report(event.reason));
  const root = createRoot(document.getElementById('root')!, {
    onUncaughtError: reportToolkitError,
    onCaughtError: reportToolkitError,
  });
  if (platform.sql instanceof WebSqlPort) {
    try {
      await platform.sql.claim();
    } catch (error) {
      // The data lives in one tab at a time; this one only passes its link on.
      const forwarded = platform.bridge instanceof WebBridge && (await platform.bridge.forwardToRunningTab());
      root.render(
        <OtherTabPage message={error instanceof Error ? error.message : String(error)} forwarded={forwarded} />,
      );
      return;
    }
  }
  const services = new Services(platform);
  provideLibraryPorts(services);
  let textScale = 1.0;
  try {
    textScale = await runStartSequence(services, args);
  } catch (error) {
    // The interface still starts; its own start-up reports what is broken.
    log.severe('start sequence failed', error);
  }
  (globalThis as { __lexivorServices?: Services }).__lexivorServices = services;
  // Drawn in slices (a transition), so the first frames do not hold the page for long.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp services={services} textScale={textScale} />
        <OfflineCopyNote />
      </StrictMode>,
    ),
  );
  // The shell ships the app's files itself; the browser app needs the worker for that.
  if (!native) {
    void registerServiceWorker().then(registration => {
      if (registration) scheduleOfflineWords(services, registration);
    });
  }
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main(startArguments(location.search));
