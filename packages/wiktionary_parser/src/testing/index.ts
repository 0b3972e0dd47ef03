// Test and benchmark support shared by every workspace: where the corpus of real pages lives.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The corpus sits beside the repository and is never copied into it; LEXIVOR_CORPUS_DIR points elsewhere
// (or at nothing, to see the suite without it).
const CORPUS = process.env.LEXIVOR_CORPUS_DIR
  ? path.resolve(process.env.LEXIVOR_CORPUS_DIR)
  : path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../shared/corpus');

/** The folder of the shared corpus (`wikitext/`, `api/`, `languages/`, …); it may be absent. */
export function corpusDir(): string {
  return CORPUS;
}

/** A path inside the shared corpus, e.g. `corpusPath('wikitext')`. */
export function corpusPath(...parts: string[]): string {
  return path.join(CORPUS, ...parts);
}

/**
 * Whether `corpusPath(...parts)` is missing; if so, says in one line what is skipped, so a run without
 * the corpus reads as skipped rather than failed: `describe.skipIf(corpusMissing('the corpus tests', 'wikitext'))`.
 */
export function corpusMissing(what: string, ...parts: string[]): boolean {
  const where = corpusPath(...parts);
  if (existsSync(where)) return false;
  console.warn(`Skipping ${what}: the corpus is absent at ${where} (LEXIVOR_CORPUS_DIR sets its place).`);
  return true;
}
