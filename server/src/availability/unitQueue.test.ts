import { describe, expect, it } from 'vitest';
import { UnitQueue } from './unitQueue.ts';

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('UnitQueue', () => {
  it('runs the steps of one unit one at a time, in order, past a failing one', async () => {
    const queue = new UnitQueue();
    const log: string[] = [];
    let running = 0;
    const step =
      (name: string, fail = false) =>
      async () => {
        running++;
        expect(running).toBe(1);
        log.push(`start ${name}`);
        await tick();
        log.push(`end ${name}`);
        running--;
        if (fail) throw new Error(name);
        return name;
      };
    const results = await Promise.allSettled([
      queue.run(7, step('a')),
      queue.run(7, step('b', true)),
      queue.run(7, step('c')),
    ]);
    expect(results.map((r) => (r.status === 'fulfilled' ? r.value : (r.reason as Error).message))).toEqual([
      'a',
      'b',
      'c',
    ]);
    expect(log).toEqual(['start a', 'end a', 'start b', 'end b', 'start c', 'end c']);
    await tick();
    expect(queue.busyUnits).toBe(0);
  });

  it('lets steps of different units run side by side', async () => {
    const queue = new UnitQueue();
    let release!: () => void;
    const held = queue.run(1, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(queue.run(2, async () => 'other unit')).resolves.toBe('other unit');
    release();
    await held;
  });
});
