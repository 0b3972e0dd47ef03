// Parses one adversarial input in a child process, so the bench can stop an
// input that runs away without losing the rest of the run.
import { Configuration, setParserLogSink, WiktionaryParser } from '../src/index';
import { bigPage } from './adversarial';

export interface AdversarialResult {
  ms: number;
  runs: number;
  logRecords: number;
  maxRssKb: number;
  error?: string;
}

process.once('message', (message: { text: string }) => {
  const result = run(message.text);
  process.send?.(result, () => process.exit(0));
});

function run(text: string): AdversarialResult {
  let logRecords = 0;
  setParserLogSink(() => {
    logRecords++;
  });
  const configuration = new Configuration('en', true, true);
  const parser = new WiktionaryParser();
  // Warm the compiler on ordinary text first, as the corpus runs do.
  const ordinary = bigPage(100_000);
  const warmUntil = performance.now() + 500;
  while (performance.now() < warmUntil) parser.parse(configuration, 'word', ordinary);
  logRecords = 0;

  const times: number[] = [];
  let spent = 0;
  let error: string | undefined;
  // Short inputs are repeated for a steadier figure; a slow one runs once.
  while (times.length < 20 && (spent < 300 || times.length < 3) && !(times.length >= 1 && spent > 3000)) {
    const start = process.hrtime.bigint();
    try {
      parser.parse(configuration, 'word', text);
    } catch (e) {
      error = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    times.push(ms);
    spent += ms;
    if (error !== undefined) break;
  }
  times.sort((a, b) => a - b);
  const result: AdversarialResult = {
    ms: times[Math.floor(times.length / 2)],
    runs: times.length,
    logRecords,
    maxRssKb: process.resourceUsage().maxRSS,
  };
  if (error !== undefined) result.error = error;
  return result;
}
