/*
 * Checks the licence data from raw text up to the grouped result. Plain texts go through the
 * paragraph splitter, hand-made entries and registries go through `collectLicenseData`, and the
 * last group compares the generated module with a fresh collection from the installed packages.
 * The hand-made cases pin order and grouping exactly, while the cases on the shipped packages name
 * just a few that have to be present or absent.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../library/utilities/datetime_utils';
import { collectLicenseData, licenseCountText } from './license_data';
import {
  LicenseEntryWithLineBreaks,
  LicenseParagraph,
  LicenseRegistry,
  registerFontLicenses,
  splitLicenseText,
  type LicenseEntry,
} from './license_registry';
import { collectShippedLicenses } from './npm_licenses_collect';
import { npmLicenses } from './npm_licenses.generated';

/**
 * Entries with the same package list get the same default text, so tests tell entries apart by
 * `packages` and by arrival index.
 */
const entry = (packages: string[], text = `${packages.join(' ')} text`) =>
  new LicenseEntryWithLineBreaks(packages, text);

/**
 * `collectLicenseData` reads an async iterable, as the registry gives it. A generator object can
 * be read through once, so each call to the collector needs a new one.
 */
async function* from(entries: LicenseEntry[]): AsyncIterable<LicenseEntry> {
  yield* entries;
}

describe('licence texts in paragraphs', () => {
  it('joins hard-wrapped lines and splits at blank lines', () => {
    // The `\r\n` in the middle has to count as one line break: read as two, it would leave a blank
    // line and cut the last paragraph in half. The final `\n` only yields an empty last line,
    // which adds no paragraph.
    const mit =
      'MIT License\n\nCopyright (c) Someone\n\nPermission is hereby granted,\nfree of charge, to any person\r\nobtaining a copy.\n';
    expect(splitLicenseText(mit)).toEqual([
      new LicenseParagraph('MIT License', 0),
      new LicenseParagraph('Copyright (c) Someone', 0),
      new LicenseParagraph('Permission is hereby granted, free of charge, to any person obtaining a copy.', 0),
    ]);
  });

  it('centres headings set far in, and gives deeper indentation a deeper level', () => {
    // The left edge is 3, the smallest indentation after the first filled line. The two headings
    // lie more than 16 beyond it and are centred; the definition at 6 gives (6 − 3) / 3 = level 1.
    // Item 2 drops back to level 0 and so starts a new paragraph, while its own second line, set
    // further in, continues it.
    const apache = [
      '',
      '                                 Apache License',
      '                           Version 2.0, January 2004',
      '',
      '   TERMS AND CONDITIONS FOR USE',
      '',
      '   1. Definitions.',
      '',
      '      "License" shall mean the terms',
      '      and conditions.',
      '   2. Grant of Copyright License. Subject to',
      '      the terms and conditions.',
    ].join('\n');
    expect(splitLicenseText(apache)).toEqual([
      new LicenseParagraph('Apache License', -1),
      new LicenseParagraph('Version 2.0, January 2004', -1),
      new LicenseParagraph('TERMS AND CONDITIONS FOR USE', 0),
      new LicenseParagraph('1. Definitions.', 0),
      new LicenseParagraph('"License" shall mean the terms and conditions.', 1),
      new LicenseParagraph('2. Grant of Copyright License. Subject to the terms and conditions.', 0),
    ]);
    // A trimmed text keeps the levels of the rest.
    expect(
      splitLicenseText(apache.trim())
        .slice(0, 4)
        .map(p => p.indent),
    ).toEqual([0, -1, 0, 0]);
    // With no filled line there is no left edge to measure, so the splitter has to return early
    // with an empty list.
    expect(splitLicenseText('\n  \n')).toEqual([]);
  });
});

describe('licences data', () => {
  it('leaves out the parser alone and refuses it together with other packages', async () => {
    // The parser's entry is dropped before it takes an index, so `react` becomes both the first
    // package and entry 0.
    const data = await collectLicenseData(from([entry(['wiktionary_parser']), entry(['react'])]));
    expect(data.packages).toEqual(['react']);
    expect(data.licenses).toHaveLength(1);
    await expect(collectLicenseData(from([entry(['wiktionary_parser', 'react'])]))).rejects.toEqual(
      new FormatException('License has too many packages'),
    );
    // The parser is refused wherever it stands in the list, not just in first place.
    await expect(collectLicenseData(from([entry(['react', 'wiktionary_parser'])]))).rejects.toBeInstanceOf(
      FormatException,
    );
  });

  it('binds each package to its entries in arrival order, first package first, the rest alphabetical ignoring case', async () => {
    // The entries get indexes 0 to 4 in this order, so `beta` is bound to 1 and 3. `Alpha` and
    // `alpha` are separate packages that compare as equal, and the stable sort leaves them in
    // arrival order.
    const data = await collectLicenseData(
      from([entry(['zlib']), entry(['beta', 'Alpha']), entry(['alpha']), entry(['beta']), entry(['Charlie'])]),
    );
    expect(data.firstPackage).toBe('zlib');
    expect(data.packages).toEqual(['zlib', 'Alpha', 'alpha', 'beta', 'Charlie']);
    expect(data.packageLicenseBindings.get('beta')).toEqual([1, 3]);
    expect(data.licensesOf('beta').map(l => l.packages)).toEqual([['beta', 'Alpha'], ['beta']]);
    expect([licenseCountText(1), licenseCountText(2)]).toEqual(['1 license', '2 licenses']);
  });

  it('lists the fonts with two licences, the Open Font License first, however often they are registered', async () => {
    // Passing a collector list replaces the shipped packages. The skipped parser entry must not
    // count as the first package, so `react` stays on top and `fonts` sorts before `react-dom`.
    const registry = new LicenseRegistry([() => [entry(['wiktionary_parser']), entry(['react', 'react-dom'])]]);
    registerFontLicenses(registry);
    registerFontLicenses(registry);
    // The registry is read anew each time, with every collector run again.
    for (let read = 0; read < 2; read++) {
      const data = await collectLicenseData(registry.licenses());
      expect(data.packages).toEqual(['react', 'fonts', 'react-dom']);
      const fonts = data.licensesOf('fonts');
      expect(fonts).toHaveLength(2);
      expect(fonts[0].paragraphs().some(p => /SIL OPEN FONT LICENSE/i.test(p.text))).toBe(true);
      expect(fonts[1].paragraphs().some(p => /Apache License/.test(p.text))).toBe(true);
    }
  });

  it('reads the shipped packages from the built-in registry', async () => {
    // Without arguments the registry uses its default collector, which imports the generated
    // module when it is read.
    const data = await collectLicenseData(new LicenseRegistry().licenses());
    expect(data.packages).toEqual(
      expect.arrayContaining(['react', 'react-dom', '@mui/material', '@emotion/react', '@sqlite.org/sqlite-wasm']),
    );
    expect(data.packages).not.toContain('wiktionary_parser');
  });
});

describe('the generated module of shipped licences', () => {
  it('matches the installed dependencies (run npm_licenses_collect.ts when this fails)', () => {
    expect(npmLicenses).toEqual(collectShippedLicenses());
  });

  it('holds runtime packages only, each once', () => {
    // A package named twice would be bound to two entries and show a count of 2 licences on the
    // page.
    const names = npmLicenses.flatMap(l => l.packages);
    expect(new Set(names).size).toBe(names.length);
    // Comparing the filtered names with an empty list makes a failure print the offending
    // packages.
    expect(
      names.filter(n =>
        /^@types\/|^@fontsource\/|^@material-symbols\/|^@lexivor\/|babel-plugin|^vite$|^vitest$/.test(n),
      ),
    ).toEqual([]);
    expect(names).toEqual(expect.arrayContaining(['react', 'scheduler', '@mui/material', 'clsx', 'd3-scale']));
    expect(npmLicenses.find(l => l.packages.includes('react'))!.text).toMatch(/MIT License/);
  });
});
