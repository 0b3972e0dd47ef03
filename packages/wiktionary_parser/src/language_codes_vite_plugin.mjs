import { iso6393 } from 'iso-639-3';

// The ISO 639-3 data module carries five fields per language; the language
// code table reads three. In a browser bundle the full module is about six
// times the size of what is read, so the app build swaps it for a compact one.
// Plain JavaScript: Vite loads its configuration's packages with Node, untranspiled.

const isoDataModule = /[\\/]iso-639-3[\\/]iso6393\.js$/;

/** The source of a module exporting `iso6393` with only `iso6393`, `name` and `iso6391`. */
export function compactIsoModule() {
  const rows = iso6393.map(l => `${l.iso6393}\t${l.name}\t${l.iso6391 ?? ''}`).join('\n');
  return (
    `const rows = ${JSON.stringify(rows)};\n` +
    `export const iso6393 = rows.split('\\n').map((row) => {\n` +
    `  const [iso6393, name, iso6391] = row.split('\\t');\n` +
    `  return iso6391 ? { name, iso6393, iso6391 } : { name, iso6393 };\n` +
    `});\n`
  );
}

/**
 * Vite plugin for the app build: ships only the fields the language code
 * table reads. Code elsewhere that needs ISO's `type` or `scope` must not be
 * bundled with it.
 * @returns {import('vite').Plugin}
 */
export function compactIsoLanguageData() {
  /** @type {string | undefined} */
  let source;
  return {
    name: 'lexivor-compact-iso-639-3',
    enforce: 'pre',
    transform(_code, id) {
      if (!isoDataModule.test(id.split('?')[0])) return null;
      source ??= compactIsoModule();
      return { code: source, map: null };
    },
  };
}
