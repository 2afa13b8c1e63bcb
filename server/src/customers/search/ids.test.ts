/*
 * Checks the comma-list parser on null, empty, unsorted, negative and large 32-bit input.
 */
import { describe, expect, it } from 'vitest';
import { idsOfText } from './index.ts';

describe('ids read from PostgreSQL as one text', () => {
  it.each([
    [null, []],
    ['', []],
    ['7', [7]],
    ['10,2,300000', [10, 2, 300000]],
    ['2147483647,-2147483647,0', [2147483647, -2147483647, 0]],
  ])('%j gives %j', (text, ids) => {
    // Copied to a plain array, since toEqual would not match an Int32Array.
    expect(Array.from(idsOfText(text))).toEqual(ids);
  });
});
