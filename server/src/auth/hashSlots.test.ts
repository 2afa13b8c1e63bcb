/*
 * Starts seven short tasks on a two-slot limiter and checks the peak number running, the order of
 * the results and that a failed task gives its slot back.
 */
import { describe, expect, it } from 'vitest';
import { createSlots } from './hashSlots.ts';

describe('hash slots', () => {
  it('runs at most the given number of tasks at once, every task in turn, failures included', async () => {
    const slots = createSlots(2);
    let running = 0;
    let most = 0;
    const task = (i: number) =>
      slots(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise((r) => setTimeout(r, 5));
        running--;
        if (i === 3) throw new Error('falhou');
        return i;
      });
    const results = await Promise.allSettled(Array.from({ length: 7 }, (_, i) => task(i)));
    // Exactly 2: running the tasks one by one would fail here as well.
    expect(most).toBe(2);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : 'x'))).toEqual([0, 1, 2, 'x', 4, 5, 6]);
    // the slots are all free again
    expect(await slots(async () => running)).toBe(0);
  });
});
