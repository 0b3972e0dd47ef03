/*
 * Checks the service container and the logging path, using platforms made for Node. The container
 * tests count factory calls to show when instances are made and shared. The logging tests send
 * records through real loggers and look at what reaches the developer log or a capture. Root level
 * and listeners are static state shared by the tests, so each test removes its listener and the
 * level is reset afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePlatform } from './platform/node/platform_node';
import type { DeveloperLogEntry, Platform } from './platform/platform';
import { connectLogging, defineService, Services } from './services';
import { captureLogs, formatLogRecord, Level, Logger } from './utilities/logging';

// Also covers a test that fails before its own stop call has put the level back.
afterEach(() => {
  Logger.rootLevel = Level.INFO;
});

describe('services container', () => {
  it('makes each service once, on first use, per container', () => {
    let made = 0;
    // Each call returns a new object, so identity tells instances apart while the counter tells
    // how many were made.
    const key = defineService('Counter', () => ({ n: ++made }));
    const a = new Services(createNodePlatform());
    expect(made).toBe(0);
    expect(a.get(key)).toBe(a.get(key));
    expect(made).toBe(1);
    // The new container runs the factory again, taking the count from 1 to 2; a returns the
    // instance it already holds.
    expect(new Services(a.platform).get(key)).not.toBe(a.get(key));
    expect(made).toBe(2);
  });

  it('takes stand-ins and reports a service that needs itself', () => {
    const key = defineService('Real', () => 'real');
    expect(new Services(createNodePlatform()).provide(key, 'stand-in').get(key)).toBe('stand-in');
    // The factory runs only on get, when loop is already assigned. The type is written out because
    // the initializer refers to its own variable.
    const loop: ReturnType<typeof defineService<unknown>> = defineService('Loop', s => s.get(loop));
    expect(() => new Services(createNodePlatform()).get(loop)).toThrow('Loop');
  });
});

describe('logging', () => {
  it('passes INFO and above to the developer log as "LEVEL: time: message"', () => {
    const lines: string[] = [];
    const entries: DeveloperLogEntry[] = [];
    const platform = createNodePlatform({ log: line => lines.push(line) });
    // Bound before the method is replaced, so the wrapper below reaches the original and not
    // itself.
    const developerLog = platform.developerLog.bind(platform);
    (platform as { developerLog: Platform['developerLog'] }).developerLog = (line, entry) => {
      entries.push(entry);
      developerLog(line, entry);
    };
    const stop = connectLogging(platform);
    const log = new Logger('UserDbAPI');
    // FINE is 500, below the root's INFO at 800, so just two of the three calls produce lines.
    log.fine('dropped');
    log.info('Creating user db started');
    log.severe('broken', new Error('boom'));
    stop();
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/^INFO: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}: Creating user db started$/);
    expect(lines[1]).toMatch(/^SEVERE: .*: broken$/);
    expect(entries[1]).toMatchObject({ level: 1000, loggerName: 'UserDbAPI', error: new Error('boom') });
    // The counter runs on across tests, so only the order is checked, not fixed numbers.
    expect(entries[1].sequenceNumber).toBeGreaterThan(entries[0].sequenceNumber!);
    expect(entries[1].time).toBeInstanceOf(Date);
    expect(entries[1].zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
  });

  it('captures every record with its logger, error and stack for tests', () => {
    const capture = captureLogs();
    const error = new Error('boom');
    new Logger('WiktionaryParser').fine('Parsing English', error);
    capture.stop();
    expect(capture.records).toHaveLength(1);
    expect(capture.records[0]).toMatchObject({ loggerName: 'WiktionaryParser', level: Level.FINE, error });
    // No stack was passed to fine, so the logger took it from the error.
    expect(capture.records[0].stack).toContain('boom');
    expect(formatLogRecord(capture.records[0])).toMatch(/^FINE: .*: Parsing English$/);
    expect([300, 400, 500, 700, 800, 900, 1000, 1200].map(v => Level.fromValue(v).name)).toEqual([
      'FINEST',
      'FINER',
      'FINE',
      'CONFIG',
      'INFO',
      'WARNING',
      'SEVERE',
      'SHOUT',
    ]);
  });
});
