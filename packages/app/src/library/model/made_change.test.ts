/*
 * Checks the two halves of ordering changes between devices. The table cases hand `resolveChange`
 * a plain value and cells stamped in milliseconds, while the clock case runs `MadeClock` on a
 * hand-moved `device` time and made-up network answers. The clock steps build on each other, so
 * moving one shifts the times and offset that later expectations rely on.
 */
import { describe, expect, it } from 'vitest';
import { MadeClock } from '../utilities/made_clock';
import { resolveChange, type ChangeCells } from './made_change';

const cells = (entries: Record<string, [number, string]>): ChangeCells<string> =>
  new Map(Object.entries(entries).map(([device, [at, value]]) => [device, { madeOn: new Date(at), value }]));
const same = (a: string, b: string) => a === b;

describe('resolveChange', () => {
  it.each([
    ['no cells: the plain value', 'x', undefined, 'x'],
    ['a late arrival of an older change loses to the later one', 'old', cells({ a: [1, 'old'], b: [2, 'new'] }), 'new'],
    ['the same time goes to the larger device id', 'a', cells({ a: [5, 'a'], b: [5, 'b'] }), 'b'],
    [
      'a plain value no cell holds came last from a version without cells',
      'legacy',
      cells({ a: [9, 'new'] }),
      'legacy',
    ],
  ])('%s', (_, plain, given, expected) => {
    expect(resolveChange(plain, given, same)).toBe(expected);
  });
});

describe('MadeClock', () => {
  it('takes the network time when the device clock is off, and never goes back on this device', async () => {
    let device = Date.UTC(2030, 0, 1, 12, 0, 0);
    const clock = new MadeClock(() => device);
    const first = clock.now();
    // The device runs an hour fast.
    await clock.check(async () => new Date(device - 3_600_000).toUTCString());
    expect(Math.abs(clock.offset + 3_600_000)).toBeLessThanOrEqual(1_000);
    device += 10;
    // With the hour taken off, the time would fall before `first`, so the clock steps just 1 ms
    // past it.
    expect(clock.now().getTime()).toBe(first.getTime() + 1);
    device += 3_600_000;
    // The device now reads 13:00:00.010; less the hour that is 12:00:00.010, past `first` again,
    // so corrected time shows through.
    expect(Math.abs(clock.now().getTime() - Date.UTC(2030, 0, 1, 12, 0, 0) - 10)).toBeLessThanOrEqual(1_000);
    // Within the header's precision the device clock is kept; no answer changes nothing.
    await clock.check(async () => new Date(device).toUTCString());
    expect(clock.offset).toBe(0);
    await clock.check(async () => null);
    expect(clock.offset).toBe(0);
  });
});
