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

  it('requests that miss while the same read is under way wait for it, under the same stamp only', async () => {
    let now: number | null = 1;
    const started: number[] = [];
    const release: (() => void)[] = [];
    const answer = keptByKey(
      { current: () => now },
      (id: number) => id,
      (id) =>
        new Promise<{ id: number; read: number }>((resolve) => {
          const read = started.push(id);
          release.push(() => resolve({ id, read }));
        }),
    );
    const herd = Promise.all([answer(7), answer(7), answer(7), answer(8)]);
    expect(started).toEqual([7, 8]);
    // a write lands while the read is under way: a later request does not take what is being read
    now = 2;
    const after = answer(7);
    expect(started).toEqual([7, 8, 7]);
    release.forEach((fn) => fn());
    const [a, b, c, d] = await herd;
    expect([a, b, c].map((x) => x.read)).toEqual([1, 1, 1]);
    expect(d.read).toBe(2);
    expect((await after).read).toBe(3);
    // the first read was under the old stamp: only the later one is kept
    expect((await answer(7)).read).toBe(3);
    expect(started).toHaveLength(3);
  });
});
