/*
 * Runs the generated module source as a real module and compares its exports with the full ISO
 * data.
 */
import { iso6393 } from 'iso-639-3';
import { describe, expect, it } from 'vitest';
import { compactIsoModule } from './language_codes_vite_plugin.mjs';

describe('compactIsoModule', () => {
  it('exports every language with the fields the code table reads, unchanged', async () => {
    const source = compactIsoModule();
    // A base64 data URL lets Node import the generated text without a temporary file.
    const compact = (await import(`data:text/javascript;base64,${Buffer.from(source).toString('base64')}`)) as {
      iso6393: Array<{ iso6393: string; name: string; iso6391?: string }>;
    };
    // The iso6391 key is left out, not set to undefined, when a language has no two-letter code.
    const expected = iso6393.map(l =>
      l.iso6391 ? { name: l.name, iso6393: l.iso6393, iso6391: l.iso6391 } : { name: l.name, iso6393: l.iso6393 },
    );
    expect(compact.iso6393).toEqual(expected);
    // Names must not hold the row and field separators.
    expect(iso6393.some(l => /[\t\n]/.test(l.name))).toBe(false);
  });
});
