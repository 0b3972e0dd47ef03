import { setParserLogSink } from '@lexivor/wiktionary_parser';
import { Level, Logger } from './logging';

/** Routes the parser's records into the app's loggers, so they share one developer log. */
export function connectParserLogging(): void {
  const loggers = new Map<string, Logger>();
  setParserLogSink(record => {
    let logger = loggers.get(record.loggerName);
    if (!logger) loggers.set(record.loggerName, (logger = new Logger(record.loggerName)));
    logger.log(Level.fromValue(record.level), record.message, record.error, record.stack);
  });
}
