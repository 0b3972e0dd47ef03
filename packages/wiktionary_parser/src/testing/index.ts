// Test and benchmark support shared by every workspace: where the corpus of real pages lives.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// The corpus sits beside the repository and is never copied into it.
const CORPUS = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../../../shared/corpus');

/** The folder of the shared corpus (`wikitext/`, `api/`, `languages/`, …); it may be absent. */
export function corpusDir(): string {
  return CORPUS;
}

/** A path inside the shared corpus, e.g. `corpusPath('wikitext')`. */
export function corpusPath(...parts: string[]): string {
  return path.join(CORPUS, ...parts);
}
