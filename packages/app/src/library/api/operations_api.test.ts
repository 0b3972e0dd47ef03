/*
 * Runs the maintenance steps on the Node platform with files on disk and a test catalog, then
 * reads the results back through the other services, the native bridge's recorded calls and the
 * captured logs. Each test builds its own services with makeServices, while the catalog object is
 * shared. Fakes must be provided before operationsApi is first fetched if its constructor looks
 * them up. Clocks are faked one function at a time, so file and network work still runs in real
 * time.
 */
import { mkdirSync, readdirSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../platform/node/platform_node';
import { withNodeBackground } from '../platform/node/background_node';
import { Services } from '../services';
import { captureLogs } from '../utilities/logging';
import { YearMonth } from '../utilities/year_month';
import { gamificationApi } from './gamification_api';
import { licenseInfoHost, operationsApi, startupNotifications, UndecidedStartupNotifications } from './operations_api';
import { preferencesApi } from './preferences_api';
import { featureFlagsApi, REMOTE_CONFIG_SETTING } from './feature_flags_api';
import { startTestCatalog, setUpTestCatalog } from '../../testing/startup_testing';
import { userDbApi } from './user_db_api';

const catalog = setUpTestCatalog();
// Runs after a failed test too, so a faked Date or setTimeout can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default for catalogUrl is evaluated on each call, so the catalog's base is read when a test
 * runs, not when the module loads.
 */
function makeServices(extra: Record<string, string> = {}, catalogUrl = catalog.base) {
  const settings = { catalogUrl, extra };
  const platform = createNodePlatform({ settings });
  // The background platform gets the same directory and settings, so the clean-up step lists and
  // deletes in the directory the test fills.
  const withBackground = withNodeBackground(platform, () =>
    createNodePlatform({ directory: platform.directory, settings }),
  );
  const services = new Services(withBackground);
  // Counts the licence step's calls; the interface's list keeps each licence once.
  const licenses = { calls: 0 };
  services.provide(licenseInfoHost, { registerLicenses: () => void licenses.calls++ });
  return { services, platform: withBackground, licenses };
}

describe('runBackgroundTasks', () => {
  it('runs every step: install time once, widget words, stale catalog files, licences, default goal', async () => {
    // Only Date is faked: with timers frozen as well, awaited I/O that relies on them could hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from zero, so this is 25 July. Being past the 20th, it makes the widget step
    // fetch August too.
    vi.setSystemTime(new Date(2021, 6, 25, 9, 0));
    const { services, platform, licenses } = makeServices();
    const dbDir = await platform.sql.getDatabasesPath();
    // The user database exists beside the stale files and must survive.
    await services.get(userDbApi).get();
    // Directories and links whose names carry the prefix must stay, because the step deletes only
    // entries of kind 'file'.
    mkdirSync(join(dbDir, 'WordModelFolder'));
    // The first three names start with the prefix and go. 'xWordModel' has it in the wrong place
    // and 'wordmodel.sqlite' differs in case, so both stay.
    for (const name of ['WordModel', 'WordModel.sqlite', 'WordModel-7.db-journal', 'xWordModel', 'wordmodel.sqlite'])
      writeFileSync(join(dbDir, name), 'x');
    writeFileSync(join(platform.directory, 'elsewhere'), 'x');
    symlinkSync(join(platform.directory, 'elsewhere'), join(dbDir, 'WordModelLink'));

    const logs = captureLogs();
    try {
      await services.get(operationsApi).runBackgroundTasks();
    } finally {
      logs.stop();
    }

    const prefs = services.get(preferencesApi);
    // The faked clock stands still during the run, so the stored time can be compared exactly.
    expect(await prefs.getInstallAt()).toEqual(new Date(2021, 6, 25, 9, 0));

    // The 25th: this month's and next month's days, date to word.
    const wotds = platform.bridge.widgetWotds!.wotds;
    // July and August have 31 days each, and the record is keyed by date, so 62 keys mean that no
    // day is missing.
    expect(Object.keys(wotds)).toHaveLength(31 + 31);
    expect(wotds['2021-07-01']).toBe('word-2021-07-01');
    expect(wotds['2021-08-31']).toBe('word-2021-08-31');

    expect(readdirSync(dbDir).sort()).toEqual([
      'Lexivor.sqlite',
      'WordModelFolder',
      'WordModelLink',
      'wordmodel.sqlite',
      'xWordModel',
    ]);
    expect(existsSync(join(platform.directory, 'elsewhere'))).toBe(true);
    const deleting = logs.records.filter(r => r.message.startsWith('deleting '));
    // Sorted because the deletions follow the directory's listing order. The expected names are
    // already in sorted order, with '-' before '.'.
    expect(deleting.map(r => [r.level.name, r.message]).sort()).toEqual(
      ['WordModel', 'WordModel-7.db-journal', 'WordModel.sqlite'].map(name => [
        'INFO',
        `deleting ${join(dbDir, name)}`,
      ]),
    );
    // The notifications stand-in has no permission, so nothing is planned.
    expect(logs.messages()).toContain('scheduled daily notifications - skipped');

    expect(licenses.calls).toBe(1);

    const [stats] = await services.get(gamificationApi).getMonthStats(YearMonth.from());
    // No goal was stored for July, so the last step wrote the default of 15.
    expect(stats.wordsExpected).toBe(15);

    // A later run keeps the first install time, and lists the licences once.
    vi.setSystemTime(new Date(2021, 6, 26, 9, 0));
    await services.get(operationsApi).runBackgroundTasks();
    expect(await prefs.getInstallAt()).toEqual(new Date(2021, 6, 25, 9, 0));
    // The step calls the host on every run; keeping each licence single is the host's job.
    expect(licenses.calls).toBe(2);
  });

  it('hands only this month to the widget up to the 20th, and keeps a goal the user set', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The last hours of the boundary day: the step tests for a date greater than 20, so 20
    // February still counts as early.
    vi.setSystemTime(new Date(2021, 1, 20, 23, 0));
    const { services, platform } = makeServices();
    // Stored before the run, so the goal step finds 7 instead of null and leaves it alone.
    await services.get(gamificationApi).setMonthWordExpected(YearMonth.from(), 7);
    await services.get(operationsApi).runBackgroundTasks();
    expect(Object.keys(platform.bridge.widgetWotds!.wotds)).toHaveLength(28);
    // Shows that March was never requested, not merely dropped from the result.
    expect(catalog.requests.filter(r => r === '/words/wotd?month=2021-03')).toEqual([]);
    const [stats] = await services.get(gamificationApi).getMonthStats(YearMonth.from());
    expect(stats.wordsExpected).toBe(7);
  });

  it('a catalog error hands nothing to the widget, so it keeps its words', async () => {
    // The error answer reads as an empty word list, so the widget step returns before it reaches
    // the bridge.
    catalog.failWith = 500;
    const { services, platform } = makeServices();
    await services.get(operationsApi).runBackgroundTasks();
    expect(platform.bridge.calls.filter(c => c.method === 'shareFutureWotds')).toEqual([]);
  });

  it('an unreachable catalog or failing notifications are logged, and the later steps still run', async () => {
    // Starting a catalog and closing it yields an address where nothing answers, so the fetch
    // itself throws, unlike the 500 above.
    const closed = await startTestCatalog();
    await closed.close();
    const { services, platform, licenses } = makeServices({}, closed.base);
    // Must come before operationsApi is fetched, since its constructor looks up the notifications
    // and keeps them.
    services.provide(
      startupNotifications,
      Object.assign(new UndecidedStartupNotifications(), {
        scheduleDailyNotification: () => Promise.reject(new Error('no zone')),
      }),
    );
    const logs = captureLogs();
    try {
      await services.get(operationsApi).runBackgroundTasks();
    } finally {
      logs.stop();
    }
    expect(platform.bridge.calls.filter(c => c.method === 'shareFutureWotds')).toEqual([]);
    const failure = logs.records.find(r => r.message.startsWith('_setWidgetWotds failed with '));
    expect(failure?.level.name).toBe('SEVERE');
    // The reason travels in the record's error field, not in its message, so it is searched there.
    expect(logs.records.some(r => r.loggerName === 'OperationsAPI' && String(r.error).includes('no zone'))).toBe(true);
    // The licence and goal steps come after both failures, so their results prove that the run
    // went on.
    expect(licenses.calls).toBe(1);
    const [stats] = await services.get(gamificationApi).getMonthStats(YearMonth.from());
    expect(stats.wordsExpected).toBe(15);
  });

  it('a failing step ends the run with its error, and the steps after it do not run', async () => {
    // The remote configuration answers 404: its fetch fails, so no licences and no goal.
    const { services, licenses } = makeServices({ [REMOTE_CONFIG_SETTING]: `${catalog.base}/config/missing` });
    await expect(services.get(operationsApi).runBackgroundTasks()).rejects.toThrow(/status 404/);
    // The install time is written by the first step and stays, as a failed run undoes nothing.
    expect(await services.get(preferencesApi).getInstallAt()).not.toBeNull();
    expect(licenses.calls).toBe(0);
    const [stats] = await services.get(gamificationApi).getMonthStats(YearMonth.from());
    expect(stats.wordsExpected).toBeNull();
  });

  it('a listing failure of the databases directory ends the run before the remote configuration', async () => {
    const { services, platform } = makeServices();
    const update = vi.fn();
    // Provides only update, the one method the step calls; the cast lets the partial object pass
    // the type check.
    services.provide(featureFlagsApi, { update } as never);
    platform.background.files.list = () => Promise.reject(new Error('EACCES'));
    // Without the directory the step would return before listing, and the replaced list would
    // never be called.
    mkdirSync(await platform.sql.getDatabasesPath(), { recursive: true });
    await expect(services.get(operationsApi).runBackgroundTasks()).rejects.toThrow('EACCES');
    expect(update).not.toHaveBeenCalled();
  });
});

describe('runPostLaunchTasks', () => {
  it('returns at once and runs the steps 3 seconds later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { services } = makeServices();
    const prefs = services.get(preferencesApi);
    await services.get(operationsApi).runPostLaunchTasks();
    // One millisecond short of the 3000 delay. The async form also lets pending promises settle,
    // so a premature run would show.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await prefs.getInstallAt()).toBeNull();
    vi.advanceTimersByTime(1);
    // Real timers return right after the callback has fired, so timeouts set by the steps' later
    // I/O can elapse.
    vi.useRealTimers();
    // The steps do real I/O from here on; wait until the install time appears.
    await vi.waitFor(async () => expect(await prefs.getInstallAt()).not.toBeNull(), { timeout: 5000 });
  });

  it('a failure after the timer only reaches the error log', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { services } = makeServices({ [REMOTE_CONFIG_SETTING]: `${catalog.base}/config/missing` });
    const logs = captureLogs();
    try {
      await services.get(operationsApi).runPostLaunchTasks();
      vi.advanceTimersByTime(3000);
      vi.useRealTimers();
      // runPostLaunchTasks has long resolved by now, so the log is the only place where the
      // rejected run shows.
      await vi.waitFor(() => expect(logs.messages()).toContain('runBackgroundTasks failed'), { timeout: 5000 });
    } finally {
      logs.stop();
    }
  });
});
