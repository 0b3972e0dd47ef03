import { describe, expect, it } from 'vitest';
import { SyncWatermark } from './sync_support';

const t = (seconds: number) => new Date(Date.UTC(2027, 0, 1, 0, 0, seconds));

describe('SyncWatermark', () => {
  it('moves the bound only past documents whose handling ended, whatever order they finish in', () => {
    const watermark = new SyncWatermark();
    const [first, second, third] = [t(1), t(2), t(3)].map(time => watermark.begin(time));
    // The latest finishes first: the two earlier ones are still being applied.
    expect(watermark.end(third)).toEqual(t(1));
    expect(watermark.end(first)).toEqual(t(2));
    expect(watermark.end(second)).toEqual(t(3));
    // A token ends once.
    expect(watermark.end(second)).toBeNull();
  });
});
