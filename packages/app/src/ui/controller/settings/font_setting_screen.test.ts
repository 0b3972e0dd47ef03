/*
 * Checks that labels and stops come out round for scales carrying floating-point error, such as
 * 1.0999999999999999, and that values outside 0.9 to 1.2 end on the nearer limit.
 */
import { describe, expect, it } from 'vitest';
import { scaleLabel, snapScale } from './font_setting_screen';

describe('text size slider', () => {
  it.each([
    [0.9, '90 %'],
    [1, '100 %'],
    [1.1, '110 %'],
    [1.2, '120 %'],
    [1.0999999999999999, '110 %'],
  ])('labels %s as %s', (scale, label) => {
    expect(scaleLabel(scale)).toBe(label);
  });

  it.each([
    [0.5, 0.9],
    [0.94, 0.9],
    [0.96, 1],
    [1.0999999999999999, 1.1],
    [1.14, 1.1],
    [1.16, 1.2],
    [3, 1.2],
  ])('stops %s at %s', (value, stop) => {
    expect(snapScale(value)).toBe(stop);
  });
});
