/*
 * Checks SpellingIndex on generated keys and on four real typos. For each term, a full scan with
 * `distance` gives the expected groups, which `near` and `oneEdit` must both match, so the two
 * search methods are also held to each other.
 */
import { describe, expect, it } from 'vitest';
import { SpellingIndex } from './close_spellings';

/** Plain edit distance with neighbour swaps, cell by cell, to check the walk against. */
function distance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) =>
    Array.from({ length: b.length + 1 }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)),
  );
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
      // A swap costs one edit, so "ab" to "ba" is d[0][0] + 1 = 1, not two replacements. The walk
      // in `near` uses the same recurrence; the two must change together.
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1])
        d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

describe('SpellingIndex', () => {
  // Short words over few letters, so that many lie within two edits of each other.
  let seed = 7;
  // The fixed seed makes every run test the same words, so a failure can be repeated.
  const next = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296;
  const word = () =>
    Array.from({ length: 1 + Math.floor(next() * 7) }, () => 'abcde '[Math.floor(next() * 6)]).join('');
  const keys = Array.from({ length: 3000 }, word);
  const index = new SpellingIndex(keys);
  // The ten-letter term is at least three edits from any key (seven letters at most), so its
  // groups must be empty; "x" occurs in no key.
  const terms = [...Array.from({ length: 60 }, word), 'abcdeabcde', 'x'];

  it('finds exactly the keys one and two edits away', () => {
    for (const term of terms) {
      const expected = [1, 2].map(d => [...new Set(keys)].filter(k => distance(term, k) === d).sort());
      expect(
        index.near(term, 2).map(group => [...group].sort()),
        term,
      ).toEqual(expected);
      expect(index.oneEdit(term), term).toEqual(expected[0]);
      expect(index.near(term, 2, true)[1].sort(), term).toEqual(expected[1].filter(k => k[0] === term[0]));
    }
  });

  it.each([
    ['recieve', 'receive'], // swap
    ['recive', 'receive'], // missing letter
    ['receeive', 'receive'], // extra letter
    ['reseive', 'receive'], // wrong letter
  ])('puts %s one edit from %s', (term, key) => {
    // "believe" is two edits from "recieve", so it must be left out.
    expect(new SpellingIndex(['receive', 'believe', 'dog']).oneEdit(term)).toEqual([key]);
  });
});
