// Minimal logger of the parser package: records go to one sink that the app
// connects to its own logging; with no sink they are dropped.

export const LogLevel = {
  FINEST: 300,
  FINER: 400,
  FINE: 500,
  CONFIG: 700,
  INFO: 800,
  WARNING: 900,
  SEVERE: 1000,
  SHOUT: 1200,
} as const;

export type LogLevelName = keyof typeof LogLevel;

export interface ParserLogRecord {
  level: number;
  levelName: string;
  loggerName: string;
  message: string;
  time: Date;
  error?: unknown;
  stack?: string;
}

export type ParserLogSink = (record: ParserLogRecord) => void;

let sink: ParserLogSink | undefined;

/** Connects (or, with undefined, disconnects) the receiver of all parser log records. */
export function setParserLogSink(newSink: ParserLogSink | undefined): void {
  sink = newSink;
}

export class ParserLogger {
  constructor(readonly name: string) {}

  log(levelName: LogLevelName, message: string, error?: unknown, stack?: string): void {
    const target = sink;
    if (target === undefined) return;
    const record: ParserLogRecord = {
      level: LogLevel[levelName],
      levelName,
      loggerName: this.name,
      message,
      time: new Date(),
    };
    if (error !== undefined) record.error = error;
    if (stack !== undefined) record.stack = stack;
    try {
      target(record);
    } catch {
      // A failing sink must never break parsing.
    }
  }

  /** Whether records are consumed at all; lets callers skip building costly messages. */
  get enabled(): boolean {
    return sink !== undefined;
  }

  finest(message: string, error?: unknown, stack?: string): void {
    this.log('FINEST', message, error, stack);
  }
  finer(message: string, error?: unknown, stack?: string): void {
    this.log('FINER', message, error, stack);
  }
  fine(message: string, error?: unknown, stack?: string): void {
    this.log('FINE', message, error, stack);
  }
  config(message: string, error?: unknown, stack?: string): void {
    this.log('CONFIG', message, error, stack);
  }
  info(message: string, error?: unknown, stack?: string): void {
    this.log('INFO', message, error, stack);
  }
  warning(message: string, error?: unknown, stack?: string): void {
    this.log('WARNING', message, error, stack);
  }
  severe(message: string, error?: unknown, stack?: string): void {
    this.log('SEVERE', message, error, stack);
  }
  shout(message: string, error?: unknown, stack?: string): void {
    this.log('SHOUT', message, error, stack);
  }
}
