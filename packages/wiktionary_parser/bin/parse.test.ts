/*
 * Checks the parse command at two levels. Several tests call runCli inside this process with an io
 * object that records output instead of printing it, while the last one starts the command through
 * npm as a child process and reads its real stdout. They share one temporary folder, whose page
 * files are written while the describe body runs, before the first test starts.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { parseArgs, runCli, termFromFileName } from './parse';

/**
 * The ellipsis template becomes " ... " with its own spaces, next to the spaces already in the
 * sentence, which is why the expected usages have two spaces on both sides of the dots.
 */
const page = '==English==\n===Noun===\n# A [[cat]].\n#*: The cat {{...}} sat.\n';

function fakeIo(cwd: string, stdin = '') {
  const out: string[] = [];
  const err: string[] = [];
  return {
    out,
    err,
    io: {
      write: (t: string) => void out.push(t),
      error: (t: string) => void err.push(t),
      readStdin: async () => stdin,
      cwd,
    },
  };
}

describe('parse command', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'parse-cli-'));
  writeFileSync(path.join(dir, 'big_cat.wikitext'), page.replaceAll('cat', 'big cat'));
  writeFileSync(path.join(dir, 'AC%2FDC.wikitext'), '==English==\n===Noun===\n# A band.\n#*: AC/DC played.\n');

  it('prints one page as one JSON object, from a file or stdin', async () => {
    const fromFile = fakeIo(dir);
    expect(await runCli(['--term', 'big cat', 'big_cat.wikitext'], fromFile.io)).toBe(0);
    const json = JSON.parse(fromFile.out.join(''));
    expect(json.meanings).toEqual([{ grammar: 'noun', wstrings: ['A [[big cat]].'] }]);
    expect(json.usages).toEqual(['The big cat  ...  sat.']);

    const fromStdin = fakeIo(dir, page);
    expect(await runCli(['--term', 'cat', '-'], fromStdin.io)).toBe(0);
    expect(fromStdin.out).toHaveLength(1);
    expect(JSON.parse(fromStdin.out[0]).usages).toEqual(['The cat  ...  sat.']);
  });

  it('prints one line per file with the term from the file name, and errors in line', async () => {
    const { io, out } = fakeIo(dir);
    // The missing third file must not stop the run: it gets its own line, and the exit code turns
    // to 1.
    expect(await runCli(['--jsonl', 'big_cat.wikitext', 'AC%2FDC.wikitext', 'missing.wikitext'], io)).toBe(1);
    const lines = out
      .join('')
      .trimEnd()
      .split('\n')
      .map(l => JSON.parse(l));
    expect(lines.map(l => Object.keys(l))).toEqual([
      ['file', 'page'],
      ['file', 'page'],
      ['file', 'error'],
    ]);
    expect(lines[0].page.usages).toEqual(['The big cat  ...  sat.']);
    expect(lines[1].page.usages).toEqual(['AC/DC played.']);
    expect(lines[2]).toMatchObject({ file: 'missing.wikitext', error: expect.stringContaining('ENOENT') });
  });

  it('rejects unusable arguments with the usage text', async () => {
    // These lists fail in parseArgs, before a file is read: no term (twice), a term without its
    // value, two files for one term, no file for --jsonl, and an unknown option.
    for (const argv of [[], ['x.wikitext'], ['--term'], ['--term', 'a', 'x', 'y'], ['--jsonl'], ['--bogus']]) {
      const { io, err } = fakeIo(dir);
      expect(await runCli(argv, io), JSON.stringify(argv)).toBe(2);
      expect(err.join('')).toContain('usage: parse');
    }
    expect(parseArgs(['--term=a b', 'f'])).toEqual({ mode: 'single', term: 'a b', file: 'f' });
  });

  it('turns corpus file names into titles', () => {
    expect(termFromFileName('/x/count_noun.wikitext')).toBe('count noun');
    expect(termFromFileName('AC%2FDC.wikitext')).toBe('AC/DC');
    // Once "_" is a space, the percent sign is followed by " s", which is not two hex digits, so
    // it stays as it is.
    expect(termFromFileName('100%_sure.wikitext')).toBe('100% sure');
    expect(termFromFileName('Гуджарат.wikitext')).toBe('Гуджарат');
  });

  it('runs from the repository root through npm', async () => {
    const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
    writeFileSync(path.join(dir, 'in.wikitext'), page);
    // Relative to the repository root, so the test passes only if the command resolves names
    // against the folder where npm was started, not the package folder that npm switches to.
    const rel = path.relative(root, path.join(dir, 'in.wikitext'));
    const { stdout } = await promisify(execFile)('npm', ['run', '--silent', 'parse', '--', '--term', 'cat', rel], {
      cwd: root,
    });
    // Comparing key arrays pins the order of the fields in the JSON as well as their names.
    expect(Object.keys(JSON.parse(stdout))).toEqual([
      'language',
      'etymologies',
      'meanings',
      'synonyms',
      'antonyms',
      'hyponyms',
      'hypernyms',
      'images',
      'alsos',
      'dependsOn',
      'usages',
      'ipas',
    ]);
  }, 30_000);
});
