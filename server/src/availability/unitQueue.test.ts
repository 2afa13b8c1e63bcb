/*
 * Checks that steps of one unit run in turn, that different units do not wait for each other, and
 * what a step learns about the steps that ran since its request came in. The cases hold requests
 * open with promises they resolve themselves, so the order of events is fixed and does not hang on
 * timing.
 */
import { describe, expect, it } from 'vitest';
import { UnitQueue, type UnitTurn } from './unitQueue.ts';

/**
 * Yields through a timer, so a step that wrongly overlapped would get its chance to start in
 * between.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

describe('UnitQueue', () => {
  it('runs the steps of one unit one at a time, in order, past a failing one', async () => {
    const queue = new UnitQueue();
    const log: string[] = [];
    let running = 0;
    // An overlap would raise running to 2 and fail the check inside the step. The counter drops
    // before the throw, so the failing step does not disturb the one after it.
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
    // allSettled, because the rejection of b is expected and c must still be waited for.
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
    // The step holds unit 1 until release is called. If both units shared a lock, the await on
    // unit 2 would never settle.
    const held = queue.run(1, () => new Promise<void>((resolve) => (release = resolve)));
    await expect(queue.run(2, async () => 'other unit')).resolves.toBe('other unit');
    release();
    await held;
  });

  it('tells a step what the steps that ran since its request came in did to the unit', async () => {
    const queue = new UnitQueue();
    const seen: Record<string, Pick<UnitTurn, 'takenMeanwhile' | 'untouchedMeanwhile'>> = {};
    const look = (name: string) => async (turn: UnitTurn) => {
      // Copies just the two flags, since the turn also carries functions that the final toEqual
      // would trip over.
      seen[name] = { takenMeanwhile: turn.takenMeanwhile, untouchedMeanwhile: turn.untouchedMeanwhile };
    };
    const gate = () => {
      let open!: () => void;
      return { passed: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
    };
    const takerGate = gate();
    const earlyGate = gate();
    // both come in before the unit is taken; the early one steps last
    const taker = queue.visit(3, async (visit) => {
      await takerGate.passed;
      await visit.step(async (turn) => {
        await look('taker')(turn);
        turn.markWriting();
        turn.markTaken();
      });
    });
    // The counts are noted when visit is called, here 0 writes and 0 taken. When this step finally
    // runs they stand at 2 and 1, so both flags flip. The open visit also keeps the unit's line
    // alive after the taker leaves.
    const early = queue.visit(3, async (visit) => {
      await earlyGate.passed;
      await visit.step(look('early'));
    });
    takerGate.open();
    await taker;
    // these come in after it was taken: the third waits behind the second, which only looks,
    // the fourth behind the third, which writes without taking
    await Promise.all([
      queue.run(3, look('second')),
      queue.run(3, async (turn) => {
        await look('third')(turn);
        // Raises writes from 1 to 2. The fourth request noted 1 when it came in, so it no longer
        // counts the unit as untouched, though nobody took it meanwhile.
        turn.markWriting();
      }),
      queue.run(3, look('fourth')),
    ]);
    earlyGate.open();
    await early;
    await queue.run(4, look('elsewhere'));

    expect(seen).toEqual({
      taker: { takenMeanwhile: false, untouchedMeanwhile: true },
      second: { takenMeanwhile: false, untouchedMeanwhile: true },
      third: { takenMeanwhile: false, untouchedMeanwhile: true },
      fourth: { takenMeanwhile: false, untouchedMeanwhile: false },
      early: { takenMeanwhile: true, untouchedMeanwhile: false },
      elsewhere: { takenMeanwhile: false, untouchedMeanwhile: true },
    });
    expect(queue.busyUnits).toBe(0);
  });
});
