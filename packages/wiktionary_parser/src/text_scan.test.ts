/*
 * Compares the linear text scanners with the regular expressions they must agree with. Each suite
 * generates texts from an alphabet of delimiters, fragments of them and line terminators, runs the
 * pattern to get the expected result, and requires the scanner to return the same. The seeds are
 * fixed, so a failing text turns up again on the next run, and it is passed as the assertion
 * message. A change to a scanner or its pattern has to keep both sides equal.
 */
import { describe, expect, it } from 'vitest';
import {
  columnListBody,
  findDelimited,
  findHeadings,
  findLeadMiddleClose,
  findLeadMiddleCloseInLine,
  removeBlocks,
  sectionEndIn,
} from './text_scan';

// The scanners must give exactly what the patterns they stand in for give;
// random texts over a small alphabet reach the corner cases quickly.
function randomTexts(alphabet: string[], count: number, maxLength: number, seed: number): string[] {
  let state = seed;
  const next = () => {
    // Math.imul keeps the low 32 bits and the shift makes them unsigned, so the division below
    // gives a value from 0 up to but not including 1.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const out: string[] = [];
  for (let n = 0; n < count; n++) {
    // Length counts alphabet pieces, not characters: a limit of 24 gives 0 to 23 pieces, and a
    // piece such as "====" adds four characters.
    const length = Math.floor(next() * maxLength);
    let s = '';
    for (let i = 0; i < length; i++) s += alphabet[Math.floor(next() * alphabet.length)];
    out.push(s);
  }
  return out;
}

describe('heading scanner', () => {
  const patterns: Record<number, RegExp> = {
    2: /^==\s*([^=]+?)(=?)([^=]+?)\s*==$/gm,
    3: /^===\s*([^=]+?)(=?)([^=]+?)\s*===$/gm,
    4: /^====\s*([^=]+?)(=?)([^=]+?)\s*====$/gm,
  };
  // All three levels share these texts, so each scanner also meets fences of the other levels.
  // Both title groups need a character, so "== a ==" yields the name "a " with its trailing space,
  // and "==  b==" yields " b".
  const texts = [
    ...randomTexts(['=', '==', '===', '====', 'a', 'b', ' ', '\n', '\t', '\r', '\u2028', '\u00a0'], 12000, 24, 7),
    '==English==\n===Noun===\n# x\n==French==',
    '== English ==\n==English== \n==a=b==\n==a==b==\n== a ==\n==  b==\n==Foo\nbar==',
  ];
  for (const level of [2, 3, 4]) {
    it(`matches the level-${level} pattern`, () => {
      for (const text of texts) {
        const expected = [...text.matchAll(patterns[level])].map(m => ({
          start: m.index,
          end: m.index + m[0].length,
          name: m[1] + m[2] + m[3],
        }));
        expect(findHeadings(text, level), JSON.stringify(text)).toEqual(expected);
      }
    });
  }
});

describe('section end scanner', () => {
  it('matches "^=([=\\w\\S\\s]+)=$" from any start', () => {
    const pattern = /^=([=\w\S\s]+)=$/m;
    for (const text of randomTexts(['=', 'a', '\n', '\r', '\u2029', ' ', '=='], 4000, 20, 11)) {
      for (const from of [0, 1, 3]) {
        if (from > text.length) continue;
        // Cutting the text makes "^" match at the cut, and the scanner must likewise treat `from`
        // as a line start: "a=a=" from 1 gives 1. Adding `from` turns the index back into one of
        // the whole text.
        const m = pattern.exec(text.substring(from));
        expect(sectionEndIn(text, from, text.length), JSON.stringify([text, from])).toBe(m ? m.index + from : -1);
      }
    }
  });
});

describe('block remover', () => {
  it('matches the examples-block loop', () => {
    const pattern = /^\{\{examples(.*)^\}\}/ms;
    const reference = (text: string) => {
      // The search restarts at the beginning after each cut, because joining the two remainders
      // can form a new block. The greedy group reaches the last "}}" at a line start, so
      // "{{examples\n}}\nx\n}}y" becomes "y" in one pass.
      for (let m = pattern.exec(text); m; m = pattern.exec(text)) {
        text = text.substring(0, m.index) + text.substring(m.index + m[0].length);
      }
      return text;
    };
    const texts = randomTexts(['{{examples', '}}', '}', 'x', '\n', '\r\n', '\u2028', '{{'], 4000, 14, 5);
    for (const text of texts) expect(removeBlocks(text, '{{examples'), JSON.stringify(text)).toBe(reference(text));
  });
});

describe('delimited scanner', () => {
  // The last item is the minimum group length: 1 for ".+?", 0 for ".*?". With 1, "{{}}x}}" has the
  // inner text "}}x", since the first "}}" comes too early to close.
  const cases: [RegExp, string, string, 0 | 1][] = [
    [/\{\{(.+?)\}\}/g, '{{', '}}', 1],
    [/\[http(.*?)\]/g, '[http', ']', 0],
    [/<!--(.*?)-->/g, '<!--', '-->', 0],
    [/<ref(.*?)\/>/g, '<ref', '/>', 0],
  ];
  for (const [pattern, open, close, min] of cases) {
    it(`matches ${pattern.source}`, () => {
      // Single first characters of the delimiters produce partial and overlapping ones, such as
      // "}}}".
      const alphabet = [open, close, open[0], close[0], 'x', ' ', '\n', '\r', '\u2028', '-', '/', '!'];
      for (const text of randomTexts(alphabet, 4000, 16, 3)) {
        const expected = [...text.matchAll(pattern)].map(m => ({
          start: m.index,
          end: m.index + m[0].length,
          innerStart: m.index + open.length,
          innerEnd: m.index + open.length + m[1].length,
        }));
        expect(findDelimited(text, open, close, min), JSON.stringify(text)).toEqual(expected);
      }
    });
  }
});

describe('two-group scanners', () => {
  it('match the dot-all quotation pattern', () => {
    // Neither group may be empty, so a "passage=" directly after the lead belongs to group 1 and
    // the next one separates the groups.
    const pattern = /#\* \{\{quote-book(.+?)passage=(.+?)\}\}/gms;
    const alphabet = ['#* {{quote-book', 'passage=', '}}', '}', 'x', '\n', '\u2029', '#*'];
    for (const text of randomTexts(alphabet, 4000, 12, 9)) {
      const expected = [...text.matchAll(pattern)].map(m => ({ group1: m[1], group2: m[2] }));
      expect(findLeadMiddleClose(text, '#* {{quote-book', 'passage=', '}}'), JSON.stringify(text)).toEqual(expected);
    }
  });

  it('match the single-line IPA pattern', () => {
    // Without the dot-all flag both groups must stay on one line, hence the line terminators in
    // the alphabet.
    const pattern = /\{\{IPA\|(.+?)\|\/(.+?)\/\}\}/g;
    const alphabet = ['{{IPA|', '|/', '/}}', '/', '|', 'en', 'a', '\n', '\r', '\u2028', '}}'];
    for (const text of randomTexts(alphabet, 5000, 12, 13)) {
      const expected = [...text.matchAll(pattern)].map(m => ({ group1: m[1], group2: m[2] }));
      expect(findLeadMiddleCloseInLine(text, '{{IPA|', '|/', '/}}'), JSON.stringify(text)).toEqual(expected);
    }
  });

  it('match the greedy column-list pattern', () => {
    const pattern = /\{\{(col(.*))\}\}/gs;
    for (const text of randomTexts(['{{col', '}}', '}', 'col', '{{', 'x', '\n'], 4000, 10, 17)) {
      const all = [...text.matchAll(pattern)];
      // The greedy group runs to the last "}}", leaving nothing for a second match:
      // "{{colx}}{{col}}" gives "colx}}{{col".
      expect(all.length).toBeLessThanOrEqual(1);
      expect(columnListBody(text), JSON.stringify(text)).toBe(all[0]?.[1]);
    }
  });
});
