// Command line: wikitext in, the parsed page as JSON out.
//
//   parse --term <term> <file>      one page as one JSON object ("-" reads stdin)
//   parse --jsonl <file>...         one line per file: {"file", "page"} or {"file", "error"};
//                                   the term comes from the file name (corpus naming)
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Configuration, WiktionaryParser, pageToJson } from '../src/index';

export const usage = [
  'usage: parse --term <term> <file>     (file "-" reads standard input)',
  '       parse --jsonl <file>...        (term taken from each file name)',
].join('\n');

/**
 * What runCli needs from its surroundings, so that tests can replace it. A promise returned by
 * write is awaited before the next output.
 */
export interface CliIo {
  write(text: string): Promise<void> | void;
  error(text: string): void;
  readStdin(): Promise<string>;
  /** Directory that relative file names are resolved against. */
  cwd: string;
}

type Args = { mode: 'single'; term: string; file: string } | { mode: 'jsonl'; files: string[] } | { mode: 'help' };

/**
 * Returns a plain string when the arguments are unusable, and callers tell the two results apart
 * with typeof. Arguments are read left to right and the first decisive one wins: "--help --bogus"
 * gives help, while "--bogus --help" gives the unknown option error.
 */
export function parseArgs(argv: readonly string[]): Args | string {
  let term: string | undefined;
  let jsonl = false;
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') return { mode: 'help' };
    if (arg === '--term') {
      if (i + 1 >= argv.length) return '--term needs a value';
      // Takes the next argument whatever it looks like, so "--term --jsonl" looks for a page
      // titled "--jsonl".
      term = argv[++i];
    } else if (arg.startsWith('--term=')) {
      term = arg.substring('--term='.length);
    } else if (arg === '--jsonl') {
      jsonl = true;
    } else if (arg === '--') {
      // What follows "--" is taken as file names, which lets a name begin with two dashes.
      files.push(...argv.slice(i + 1));
      break;
    } else if (arg.startsWith('--')) {
      return 'unknown option ' + arg;
    } else {
      files.push(arg);
    }
  }
  if (jsonl) {
    if (term !== undefined) return '--jsonl takes the term from each file name; drop --term';
    if (files.length === 0) return '--jsonl needs at least one file';
    return { mode: 'jsonl', files };
  }
  if (term === undefined) return 'missing --term';
  if (files.length !== 1) return 'give exactly one file (or "-" for standard input)';
  return { mode: 'single', term, file: files[0] };
}

/** The title of a corpus file: "_" is a space and "%XX" escapes a character. */
export function termFromFileName(file: string): string {
  let name = path.basename(file);
  if (name.endsWith('.wikitext')) name = name.substring(0, name.length - '.wikitext'.length);
  // Must come before the decoding below: an underscore written as "%5F" then survives as a real
  // underscore instead of turning into a space.
  name = name.replaceAll('_', ' ');
  // Neighbouring escapes are decoded as one run because a UTF-8 character may span several bytes:
  // "%C3%A9" gives "é". A run that is not valid UTF-8, such as a lone "%C3", makes
  // decodeURIComponent throw and is left as written.
  return name.replace(/(?:%[0-9A-Fa-f]{2})+/g, escapes => {
    try {
      return decodeURIComponent(escapes);
    } catch {
      return escapes;
    }
  });
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Resolves to the exit code: 0 for success or help, 1 when an input failed, 2 for unusable
 * arguments.
 */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const args = parseArgs(argv);
  if (typeof args === 'string') {
    io.error('parse: ' + args + '\n' + usage + '\n');
    return 2;
  }
  if (args.mode === 'help') {
    await io.write(usage + '\n');
    return 0;
  }
  const configuration = new Configuration('en', true, true);
  const parser = new WiktionaryParser();
  const read = (file: string) => readFile(path.resolve(io.cwd, file), 'utf8');

  if (args.mode === 'single') {
    let wikitext: string;
    try {
      wikitext = args.file === '-' ? await io.readStdin() : await read(args.file);
    } catch (error) {
      io.error('parse: cannot read ' + args.file + ': ' + errorMessage(error) + '\n');
      return 1;
    }
    // Outside the try block, so an exception from the parser rejects the promise rather than being
    // reported as an unreadable file.
    await io.write(JSON.stringify(pageToJson(parser.parse(configuration, args.term, wikitext))) + '\n');
    return 0;
  }

  let failed = false;
  for (const file of args.files) {
    let line: string;
    try {
      // Thrown so that the catch below turns it into an error line, and the remaining files are
      // still processed.
      if (file === '-') throw new Error('standard input has no file name to take the term from');
      const wikitext = await read(file);
      // One parser per page, as the word page uses it.
      const page = new WiktionaryParser().parse(configuration, termFromFileName(file), wikitext);
      line = JSON.stringify({ file, page: pageToJson(page) });
    } catch (error) {
      failed = true;
      line = JSON.stringify({ file, error: errorMessage(error) });
    }
    await io.write(line + '\n');
  }
  return failed ? 1 : 0;
}

/**
 * Joins the bytes before decoding them, since a chunk may end in the middle of a multi-byte
 * character.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk);
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * When write returns false the stream's buffer is full; the promise then resolves on "drain".
 * Because runCli awaits it, a long list of files does not pile up in memory behind a slow reader.
 */
function writeStdout(text: string): Promise<void> | void {
  if (process.stdout.write(text)) return;
  return new Promise(resolve => process.stdout.once('drain', () => resolve()));
}

/**
 * True when this module is the program being run, and false when a test imports it for its
 * functions.
 */
const invokedDirectly =
  process.argv[1] !== undefined && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href;
if (invokedDirectly) {
  // npm runs workspace scripts in the package folder; INIT_CWD is where the user typed the command.
  const cwd = process.env.INIT_CWD ?? process.cwd();
  // A reader such as "head" may close the pipe early. That counts as a normal end; other stream
  // errors are rethrown.
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(0);
    throw error;
  });
  runCli(process.argv.slice(2), {
    write: writeStdout,
    error: text => process.stderr.write(text),
    readStdin: () => readAll(process.stdin),
    cwd,
  }).then(
    code => {
      // Setting exitCode instead of calling process.exit lets output still waiting in the streams
      // be written.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write('parse: ' + errorMessage(error) + '\n');
      process.exitCode = 1;
    },
  );
}
