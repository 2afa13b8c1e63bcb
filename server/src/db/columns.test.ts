/*
 * Checks that the one-entry cache in nowText does not return another instant's text.
 */
import { describe, expect, it } from 'vitest';
import { nowText } from './columns.ts';

describe('nowText', () => {
  it('formats every instant, repeated, earlier or later, as its own ISO text', () => {
    const instants = [1_700_000_000_000, 1_700_000_000_000, 1_700_000_000_001, 1_600_000_000_000, 0];
    for (const ms of instants) expect(nowText(new Date(ms))).toBe(new Date(ms).toISOString());
    // NaN differs from any cached instant, so toISOString runs and throws.
    expect(() => nowText(new Date(Number.NaN))).toThrow(RangeError);
  });
});
