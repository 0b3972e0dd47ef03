import { describe, expect, it } from 'vitest';
import { damagedDataText } from './damaged_data_dialog';

// The browser tests see the user database's cases; a damaged outbox alone says only what it lost.
describe('damagedDataText', () => {
  it('for a damaged outbox alone, tells of the unsent changes only; for nothing, says nothing', () => {
    expect(damagedDataText([{ file: 'outbox', cause: 'damaged', keptAs: null }], true)).toEqual({
      title: 'Some changes may be missing',
      lines: ['Changes made on this device that were not yet sent to your account may be missing.'],
    });
    expect(damagedDataText([], true)).toBeNull();
  });
});
