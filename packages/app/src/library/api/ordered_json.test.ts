/*
 * Checks that the ordered reader agrees with JSON.parse on values, keeps the source order of keys
 * and refuses malformed text.
 */
import { describe, expect, it } from 'vitest';
import { readOrderedJson } from './ordered_json';

describe('readOrderedJson', () => {
  it('reads what JSON.parse reads, keeping object key order', () => {
    const text = '{"b": [1, -2.5e3, true, false, null, "\\u00e9\\n\\"x"], "10": {}, "2": [], "a": {"z": 1, "y": 2}}';
    const value = readOrderedJson(text) as Map<string, unknown>;
    // A plain object would give '2', '10', 'b', 'a', with integer-like keys first.
    expect([...value.keys()]).toEqual(['b', '10', '2', 'a']);
    expect(value.get('b')).toEqual(JSON.parse(text).b);
    expect([...(value.get('a') as Map<string, unknown>).keys()]).toEqual(['z', 'y']);
  });

  it.each(['', '{', '{"a" 1}', '[1,]', '{"a":1}x', "{'a':1}", '"\u0001"', 'nul'])('rejects %j', text => {
    expect(() => readOrderedJson(text)).toThrow(SyntaxError);
  });
});
