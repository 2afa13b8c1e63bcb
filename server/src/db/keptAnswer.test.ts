import { describe, expect, it } from 'vitest';
import { keptByKey, keptWhileUnchanged } from './keptAnswer.ts';

describe('an answer kept while its stamp holds', () => {
  it.each([
    { case: 'the same stamp serves the kept answer', stamps: [1, 1, 1], reads: 1 },
    { case: 'a moved stamp reads anew', stamps: [1, 1, 2, 2], reads: 2 },
    { case: 'an unknown stamp is never kept', stamps: [null, null, null, null], reads: 2 },
    // the stamp moved between the read's start and end: what was read may predate the write
    { case: 'a stamp that moved during the read keeps nothing', stamps: [1, 2, 2, 2], reads: 2 },
  ])('$case', async ({ stamps, reads }) => {
    const queue = [...stamps];
    let read = 0;
    const answer = keptWhileUnchanged({ current: () => queue.shift() ?? null }, async () => ({
      read: ++read,
    }));
    await answer();
    await answer();
    expect(read).toBe(reads);
  });

  it('shares a frozen answer', async () => {
    const answer = keptWhileUnchanged({ current: () => 1 }, async () => ({ list: [{ value: 1 }] }));
    const first = await answer();
    expect(await answer()).toBe(first);
    expect(() => ((first.list[0] as { value: number }).value = 2)).toThrow(TypeError);
  });

  it('keeps one answer per key, the least recently read going first', async () => {
    const reads: number[] = [];
    const answer = keptByKey(
      { current: () => 1 },
      (id: number) => id,
      async (id) => (reads.push(id), { id }),
      2,
    );
    for (const id of [1, 2, 1, 3, 1, 2]) expect((await answer(id)).id).toBe(id);
    // 2 went out when 3 came in, 1 having been read since
    expect(reads).toEqual([1, 2, 3, 2]);
  });
});
