/** Named loggers with levels; the root passes records at or above its level to the listeners. */

export class Level {
  /**
   * Private, so the constants below are the only levels and can be compared by identity.
   */
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}

  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  /**
   * Above the other levels, so as the root level it stops all records except one logged at OFF
   * itself.
   */
  static readonly OFF = new Level('OFF', 2000);

  /**
   * Must stay in ascending order, because fromValue keeps the last match, and must follow the
   * constants, because static fields are initialized from top to bottom.
   */
  static readonly LEVELS = [
    Level.ALL,
    Level.FINEST,
    Level.FINER,
    Level.FINE,
    Level.CONFIG,
    Level.INFO,
    Level.WARNING,
    Level.SEVERE,
    Level.SHOUT,
    Level.OFF,
  ];

  /**
   * Rounds down to the nearest level: 850 passes INFO at 800 but not WARNING at 900, so it gives
   * INFO. A value below 0 gives ALL, and one above 2000 gives OFF.
   */
  static fromValue(value: number): Level {
    let found = Level.ALL;
    for (const level of Level.LEVELS) if (level.value <= value) found = level;
    return found;
  }

  toString(): string {
    return this.name;
  }
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stack?: string;
  /** Counts records in the order they were made, from 0. */
  readonly sequenceNumber: number;
}

type LogListener = (record: LogRecord) => void;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as "yyyy-MM-dd HH:mm:ss.SSS". */
function formatLogTime(time: Date): string {
  // getMonth counts from 0, hence the added 1: July is 6 and prints as 07. Milliseconds are padded
  // to three digits, so 5 prints as 005.
  return `${time.getFullYear()}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}.${String(time.getMilliseconds()).padStart(3, '0')}`;
}

/** The developer-log line of a record: level name, ": ", time, ": ", message. */
export function formatLogRecord(record: LogRecord): string {
  // The error and stack are not part of the line; connectLogging hands them over beside it.
  return `${record.level.name}: ${formatLogTime(record.time)}: ${record.message}`;
}

/**
 * Shared by all loggers and raised only for records that pass the level check, so dropped ones
 * leave no gap.
 */
let nextSequenceNumber = 0;

export class Logger {
  /**
   * One setting for all loggers; changing it takes effect from the next log call.
   */
  static rootLevel: Level = Level.INFO;
  /**
   * Being a set, it holds a function added twice only once, and a single removal takes it out.
   */
  private static readonly listeners = new Set<LogListener>();

  constructor(readonly name: string) {}

  /** Adds a listener of every passed record; returns its removal. */
  static listen(listener: LogListener): () => void {
    Logger.listeners.add(listener);
    return () => Logger.listeners.delete(listener);
  }

  isLoggable(level: Level): boolean {
    return level.value >= Logger.rootLevel.value;
  }

  log(level: Level, message: string, error?: unknown, stack?: string): void {
    // Checked first, so a dropped record costs no date, stack lookup or sequence number.
    if (!this.isLoggable(level)) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(),
      error,
      stack: stack ?? (error instanceof Error ? error.stack : undefined),
      sequenceNumber: nextSequenceNumber++,
    };
    for (const listener of Logger.listeners) {
      try {
        listener(record);
      } catch {
        // A failing listener must not break the caller.
      }
    }
  }

  finest(message: string, error?: unknown, stack?: string) {
    this.log(Level.FINEST, message, error, stack);
  }
  finer(message: string, error?: unknown, stack?: string) {
    this.log(Level.FINER, message, error, stack);
  }
  fine(message: string, error?: unknown, stack?: string) {
    this.log(Level.FINE, message, error, stack);
  }
  config(message: string, error?: unknown, stack?: string) {
    this.log(Level.CONFIG, message, error, stack);
  }
  info(message: string, error?: unknown, stack?: string) {
    this.log(Level.INFO, message, error, stack);
  }
  warning(message: string, error?: unknown, stack?: string) {
    this.log(Level.WARNING, message, error, stack);
  }
  severe(message: string, error?: unknown, stack?: string) {
    this.log(Level.SEVERE, message, error, stack);
  }
  shout(message: string, error?: unknown, stack?: string) {
    this.log(Level.SHOUT, message, error, stack);
  }
}

/**
 * Captures records for a test, whatever the root level: sets the root to ALL until `stop`.
 * Use `lines` for the developer-log form.
 */
export function captureLogs(): { records: LogRecord[]; messages: () => string[]; stop: () => void } {
  const records: LogRecord[] = [];
  // Remembered so that stop restores whatever was set before, not a fixed level. Nested captures
  // must therefore stop in reverse order, or the last one to stop leaves the wrong level behind.
  const previous = Logger.rootLevel;
  Logger.rootLevel = Level.ALL;
  const remove = Logger.listen(record => records.push(record));
  return {
    records,
    // Built anew on each call, so it includes records captured since the last one; both it and the
    // array stay readable after stop.
    messages: () => records.map(r => r.message),
    stop() {
      remove();
      Logger.rootLevel = previous;
    },
  };
}
