/*
 * Runs the parser over a folder of wikitext pages and pins what comes out. One test sweeps the
 * folder and checks that nothing throws and that enough pages yield meanings; the others compare
 * chosen pages with exact expected values. They go through one helper that derives the title from
 * the file name, parses with a fresh parser and converts the result with pageToJson, so the
 * expectations are in the JSON shape. Without the folder the suite is skipped with a warning.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { termFromFileName } from '../bin/parse';
import { Configuration } from './configuration';
import { corpusPath } from './testing';
import { WiktionaryParser } from './wiktionary_parser';
import { pageToJson } from './wiktionary_page';

const corpus = corpusPath('wikitext');
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when the tests are
 * collected.
 */
const present = existsSync(corpus);
if (!present) console.warn(`Skipping the corpus tests: ${corpus} is absent.`);

const configuration = new Configuration('en', true, true);
/**
 * The file name doubles as the title, so "count_noun.wikitext" is parsed as the page "count noun".
 */
const parseFile = (name: string) =>
  pageToJson(
    new WiktionaryParser().parse(configuration, termFromFileName(name), readFileSync(path.join(corpus, name), 'utf8')),
  );

describe.skipIf(!present)('corpus pages', () => {
  it('parses every page without throwing', () => {
    const files = readdirSync(corpus).filter(f => f.endsWith('.wikitext'));
    // Guards the loop below, which would parse nothing and still not throw on a nearly empty
    // folder.
    expect(files.length).toBeGreaterThan(1000);
    let withMeanings = 0;
    for (const file of files) {
      const page = parseFile(file);
      // Meanings may be at the top level or inside an etymology, as "raven" shows, so a page
      // counts when either list is filled.
      if (page.meanings.length > 0 || page.etymologies.length > 0) withMeanings++;
    }
    // Most pages of the corpus have an English section.
    expect(withMeanings).toBeGreaterThan(1000);
  });

  // The base word appears twice on purpose: as a link inside the meaning and as a bare title in
  // dependsOn.
  it('reads "pies": a plural with its dependency, the also line and the IPA', () => {
    expect(parseFile('pies.wikitext')).toEqual({
      language: 'en',
      etymologies: [],
      meanings: [{ grammar: 'noun', wstrings: ['Plural of [[pie]]'] }],
      synonyms: [],
      antonyms: [],
      hyponyms: [],
      hypernyms: [],
      images: [],
      alsos: ['piés', 'piês', 'píes'],
      dependsOn: ['pie'],
      usages: [],
      ipas: ['paɪz'],
    });
  });

  it('reads "raven": two etymologies with nested meanings, an image and quotations', () => {
    const page = parseFile('raven.wikitext');
    // With two etymologies the meanings belong to one or the other, so the top-level list stays
    // empty.
    expect(page.meanings).toEqual([]);
    expect(page.etymologies.map(e => e.meanings.map(m => m.grammar))).toEqual([
      ['noun', 'adjective'],
      ['noun', 'verb'],
    ]);
    expect(page.etymologies[0].description[1]).toBe(
      'From Middle English raven, reven, from Old English hræfn, from Proto-West Germanic *hrabn, from  ' +
        'Proto-Germanic *hrabnaz, from Proto-Indo-European *ḱrep-, from Proto-Indo-European *ḱer-.',
    );
    // Links keep both target and label, as in "[[rapine|Rapine]]".
    expect(page.etymologies[1].meanings[0].wstrings).toEqual([
      '[[rapine|Rapine]]; [[rapacity]].',
      '[[prey|Prey]]; [[plunder]]; food obtained by [[violence]].',
    ]);
    expect(page.images).toEqual([{ source: 'commons', url: 'The Raven.jpg', caption: 'A raven (bird).' }]);
    expect(page.ipas).toEqual(['ˈɹeɪvən', 'ˈɹævən']);
    expect(page.alsos).toEqual(['Raven', 'räven']);
    // Pins just the start and end of a long quotation. The two spaces before the dots are one from
    // the sentence and one from the replaced ellipsis; the space after the dots is trimmed.
    expect(page.usages[0]).toMatch(/^A lone man walks the shores of Nantucket;.* in the distance {2}\.\.\.$/);
  });

  it('reads "Belize": borrowed-from text, references removed, a proper noun', () => {
    const page = parseFile('Belize.wikitext');
    // The reverse of "raven": with a single etymology, its own meanings list is empty and the noun
    // sits at the top level of the page.
    expect(page.etymologies).toEqual([
      {
        description: [
          'Borrowed from Spanish (atttested since 1677) as the name of the Belize River, probably from Mayan beliz. ' +
            '(An earlier suggestion, that it could be a Spanish pronunciation of the surname of Scottish buccaneer ' +
            'Peter [[Wallace]], is now considered to be a myth.)',
        ],
        meanings: [],
      },
    ]);
    expect(page.meanings).toEqual([
      {
        grammar: 'properNoun',
        wstrings: ["An English-speaking [[country]] in [[Central America]], formerly called ''[[British Honduras]]''."],
      },
    ]);
    // The old-style IPA template ("{{IPA|/…/|lang=en}}") is not read.
    expect(page.ipas).toEqual([]);
  });

  it('reads "count noun": related-word lists and the also line', () => {
    const page = parseFile('count_noun.wikitext');
    expect(page.meanings).toEqual([
      {
        grammar: 'noun',
        wstrings: [
          'A [[noun]] which refers to something that can be counted. Examples: [[house]], [[car]], [[bush]], [[point]].',
        ],
      },
    ]);
    // Related words keep their link markup, and one entry may hold several links.
    expect(page.synonyms).toEqual(['[[countable]] [[noun]]']);
    expect(page.antonyms).toEqual(['[[mass noun]]', '[[non-count]] [[noun]]', '[[uncountable]] [[noun]]']);
    expect(page.alsos).toEqual(['count-noun']);
  });
});
