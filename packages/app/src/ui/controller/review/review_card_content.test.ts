/*
 * Pins down how a dictionary page is reduced to a review card: markup is stripped from the text,
 * and the first fitting entries are picked. The pages come from stored wikitext, so no network is
 * needed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { corpusPath } from '@lexivor/wiktionary_parser/testing';
import { describe, expect, it } from 'vitest';
import { parseWordPage } from '../word/word_page_parser';
import { plainText, reviewCardContent } from './review_card_content';

/**
 * The word doubles as the file name, so "cat" reads cat.wikitext; a missing file throws and fails
 * the test.
 */
const page = (word: string) =>
  parseWordPage(word, readFileSync(join(corpusPath('wikitext'), `${word}.wikitext`), 'utf8'));

describe('review card content', () => {
  // Covers a plain link, a link whose label replaces its target, bold and italic quote marks, and
  // a double space that shrinks to one.
  it.each([
    ['An animal of the family [[Felidae]]:', 'An animal of the family Felidae:'],
    ['[[w:Martial|Martial]] wrote', 'Martial wrote'],
    ["the mighty '''cat'''.", 'the mighty cat.'],
    ["''[[Malus domestica]]'',  cultivated", 'Malus domestica, cultivated'],
  ])('reads %j as %j', (term, text) => {
    expect(plainText(term)).toBe(text);
  });

  it('takes the first part of speech with its first meanings, an example and the transcription', () => {
    expect(reviewCardContent(page('cat'))).toEqual({
      partOfSpeech: 'Noun',
      meanings: ['An animal of the family Felidae:', 'The meat of this animal, eaten as food.', 'A person:'],
      example: expect.stringMatching(/^If you should someday round a corner .* the mighty cat\.$/),
      ipa: 'kat',
    });
    // Meanings outside any etymology, and no transcription: the card has no pronunciation button.
    expect(reviewCardContent(page('apple'))).toMatchObject({
      partOfSpeech: 'Noun',
      meanings: [
        expect.stringMatching(/^A common, round fruit produced by the tree Malus domestica/),
        expect.any(String),
        expect.any(String),
      ],
      ipa: null,
    });
  });
});
