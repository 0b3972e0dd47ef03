/*
 * Checks the language code table three ways: by single lookups, by the order and shape of its
 * keys, and by the share of codes it has in common with a corpus on disk. The name-cleaning
 * function is tested alone, from ISO name to expected result. The corpus tests print their figures
 * before asserting, so a failing run still shows how far off it was. They assert ratios, not exact
 * counts.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { cleanIsoName, languageCodes } from './language_codes';
import { corpusDir } from './testing';

const corpus = corpusDir();
/**
 * Evaluated while the module loads, because describe.skipIf needs its condition when the suites
 * are collected, before a test runs.
 */
const haveCorpus = existsSync(corpus);
if (!haveCorpus) console.warn(`corpus not found at ${corpus}: skipping the corpus comparisons`);

describe('languageCodes', () => {
  // An expected undefined means the code must be absent. Lookups are exact, so 'gem' is found
  // while 'GEM' and 'Gem' are not.
  it.each<[string, string | undefined]>([
    ['gem', 'Germanic'],
    ['LL.', 'Late Latin'],
    ['nb', 'Norwegian Bokmål'],
    ['GEM', undefined],
    ['Gem', undefined],
    ['gn', 'Guaraní'],
    ['prv', 'Provençal'],
    ['aaa', 'Ghotuo'],
    ['ang', 'Old English'],
    ['enm', 'Middle English'],
    ['fro', 'Old French'],
    ['frm', 'Middle French'],
    ['goh', 'Old High German'],
    ['gmh', 'Middle High German'],
    ['gml', 'Middle Low German'],
    ['dum', 'Middle Dutch'],
    ['grc', 'Ancient Greek'],
    ['akk', 'Akkadian'],
    ['arc', 'Aramaic'],
    ['cmn', 'Mandarin'],
    ['sga', 'Old Irish'],
    ['egy', 'Egyptian'],
    ['ine-pro', 'Proto-Indo-European'],
    ['gem-pro', 'Proto-Germanic'],
    ['gmw-pro', 'Proto-West Germanic'],
    ['sla-pro', 'Proto-Slavic'],
    ['itc-pro', 'Proto-Italic'],
    // Block 1 wins over the names later blocks would give.
    ['hbo', 'Ancient Hebrew'],
    ['inc', 'Indic'],
    ['lng', 'Langobardic'],
    // Languages with a two-letter code are not repeated under ISO's three letters.
    ['eng', undefined],
    ['zxx', undefined],
  ])('%s -> %s', (code, name) => {
    expect(languageCodes.get(code)).toBe(name);
  });

  // Positions are fixed here: keys 0 to 43 form the first block and keys 44 to 221 the two-letter
  // one. Adding or removing a code in either means changing these numbers.
  it('keeps its four blocks in order', () => {
    const keys = [...languageCodes.keys()];
    expect(keys[0]).toBe('CF.');
    expect(keys[43]).toBe('xno');
    const block2 = keys.slice(44, 44 + 178);
    expect(block2[0]).toBe('aa');
    expect(block2[177]).toBe('zu');
    expect(block2.every(k => /^[a-z]{2}$/.test(k))).toBe(true);
    // The array is copied before sorting because sort works in place; sorting block2 itself would
    // make the comparison pass in any order.
    expect([...block2].sort()).toEqual(block2);

    const rest = keys.slice(44 + 178);
    // Without a hyphenated key this is -1, which leaves only the last key in block4, and the
    // hyphen check on it then fails.
    const firstHyphenated = rest.findIndex(k => k.includes('-'));
    const block3 = rest.slice(0, firstHyphenated);
    const block4 = rest.slice(firstHyphenated);
    expect(block3[0]).toBe('aaa');
    expect(block3.every(k => /^[a-z]{3}$/.test(k))).toBe(true);
    expect([...block3].sort()).toEqual(block3);
    expect(block4.every(k => k.includes('-'))).toBe(true);
    expect(block4).toContain('ine-pro');
  });

  it('has a non-empty name for every code', () => {
    // The second argument of expect is the failure message, so the offending code is named.
    for (const [code, name] of languageCodes) expect(name.trim(), code).not.toBe('');
  });
});

describe('cleanIsoName', () => {
  // Dates, 'macrolanguage' and 'Ancient' in brackets are dropped, but a place such as 'India'
  // stays. A name inverted around a comma is put back in speaking order.
  it.each([
    ['Old English (ca. 450-1100)', 'Old English'],
    ['Greek, Ancient (to 1453)', 'Ancient Greek'],
    ['Official Aramaic (700-300 BCE)', 'Official Aramaic'],
    ['Dogri (macrolanguage)', 'Dogri'],
    ['Egyptian (Ancient)', 'Egyptian'],
    ['Atong (India)', 'Atong (India)'],
    ['Ghotuo', 'Ghotuo'],
  ])('%s -> %s', (iso, wiktionary) => {
    expect(cleanIsoName(iso)).toBe(wiktionary);
  });
});

describe.skipIf(!haveCorpus)('languageCodes against the corpus', () => {
  it("agrees with most of Wiktionary's published names", () => {
    const published = new Map<string, string>();
    for (const line of readFileSync(path.join(corpus, 'languages/languages.tsv'), 'utf8').split('\n')) {
      // A line without a tab leaves name undefined and is skipped, as is the empty piece after a
      // final newline. When a code repeats, the last line wins.
      const [code, name] = line.split('\t');
      if (code && name !== undefined) published.set(code, name);
    }
    let known = 0;
    let same = 0;
    for (const [code, name] of languageCodes) {
      if (!published.has(code)) continue;
      known++;
      if (published.get(code) === name) same++;
    }
    console.log(
      `language codes: ${languageCodes.size} in the table, ${known} published, ` +
        `same name for ${same} (${((100 * same) / languageCodes.size).toFixed(1)}% of the table)`,
    );
    // The two ratios have different bases: published codes are measured against the whole table,
    // equal names only against the published ones. The printed percentage uses the whole table, so
    // it can be lower than the second ratio.
    expect(known / languageCodes.size).toBeGreaterThan(0.9);
    expect(same / known).toBeGreaterThan(0.7);
  });

  it('resolves the source languages cited by etymology templates', () => {
    const dir = path.join(corpus, 'wikitext');
    const template = /\{\{(.+?)\}\}/g;
    const counts = new Map<string, number>();
    for (const file of readdirSync(dir)) {
      if (!file.endsWith('.wikitext')) continue;
      for (const match of readFileSync(path.join(dir, file), 'utf8').matchAll(template)) {
        const parts = match[1].split('|');
        // Named arguments are removed first so that they don't shift the positions. In
        // 'inh|en|enm|dogge' the source language is then positional[2], 'enm'.
        const positional = parts.filter(p => !p.includes('='));
        const name = parts[0];
        let code: string | undefined;
        // These positions mirror the parser's etymology rules: index 2 for inherited and borrowed
        // terms, 1 for cognates, and the unfiltered index 1 for 'etyl'.
        if (['inh', 'der', 'bor', 'uder', 'translit'].includes(name)) code = positional[2];
        else if (name === 'cog' || name === 'noncog') code = positional[1];
        else if (name === 'etyl') code = parts[1];
        if (code !== undefined) counts.set(code, (counts.get(code) ?? 0) + 1);
      }
    }
    let total = 0;
    let resolved = 0;
    const misses: string[] = [];
    // Sorting by count puts the most cited misses first in the log. Each code weighs as much as
    // its citations, so one frequent miss costs more than many rare ones.
    for (const [code, n] of [...counts].sort((a, b) => b[1] - a[1])) {
      total += n;
      if (languageCodes.has(code)) resolved += n;
      else misses.push(`${code} (${n})`);
    }
    console.log(
      `etymology template codes: ${resolved}/${total} citations resolved ` +
        `(${((100 * resolved) / total).toFixed(1)}%), ${counts.size} distinct codes; misses: ${misses.join(', ')}`,
    );
    // Without any citation the ratio below would be NaN; this check fails first, with a clearer
    // message.
    expect(total).toBeGreaterThan(0);
    expect(resolved / total).toBeGreaterThan(0.95);
  });
});
