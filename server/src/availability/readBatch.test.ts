/*
 * Runs ReadBatch over plain functions that square numbers, with no database behind them. The tests
 * ask several reads in one turn through `squares`, then compare the answers and the recorded
 * statements: right answers alone would not show how the reads were grouped.
 */
import { describe, expect, it, vi } from 'vitest';
import { ReadBatch } from './readBatch.ts';

/** A batch over squares, which records every statement it would have sent. */
function squares(most?: number, refuse?: (n: number) => boolean) {
  const sent: number[][] = [];
  const check = (n: number) => {
    if (refuse?.(n)) throw new Error(`refused ${n}`);
  };
  const batch = new ReadBatch<number, number>(
    async (asks) => {
      // Recorded before the check, so a refused statement still shows up in `sent`.
      sent.push(asks);
      asks.forEach(check);
      // no row for a negative ask, as a read of an unknown unit
      return asks.map((n) => (n < 0 ? undefined : n * n));
    },
    async (n) => {
      sent.push([n]);
      check(n);
      return n < 0 ? undefined : n * n;
    },
    most,
  );
  return { batch, sent };
}

describe('reads asked in one turn go as one statement', () => {
  it('answers each ask its own row, in one statement per turn', async () => {
    const { batch, sent } = squares();
    const first = await Promise.all([3, -1, 4, 3].map((n) => batch.read(n)));
    expect(first).toEqual([9, undefined, 16, 9]);
    // The first turn has been flushed by now, so this passes only if the flush cleared the
    // scheduled flag.
    const second = await Promise.all([5, 6].map((n) => batch.read(n)));
    expect(second).toEqual([25, 36]);
    expect(sent).toEqual([
      [3, -1, 4, 3],
      [5, 6],
    ]);
  });

  it('splits a turn of many asks into statements of at most the given size', async () => {
    const { batch, sent } = squares(2);
    expect(await Promise.all([1, 2, 3, 4, 5].map((n) => batch.read(n)))).toEqual([1, 4, 9, 16, 25]);
    // With a size of 2, slices start at 0, 2 and 4; the last holds one ask and goes through the
    // single read.
    expect(sent).toEqual([[1, 2], [3, 4], [5]]);
  });

  it('reads each ask alone when the statement fails, so only the failing ask fails', async () => {
    const { batch, sent } = squares(undefined, (n) => n === 7);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const answers = await Promise.allSettled([2, 7, 3].map((n) => batch.read(n)));
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual([
      4,
      'Error: refused 7',
      9,
    ]);
    // The shared statement throws at 7 before any ask is answered, so 2 and 3 are read again too.
    expect(sent).toEqual([[2, 7, 3], [2], [7], [3]]);
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});
