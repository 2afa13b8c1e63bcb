/*
 * Checks `useRowsByFrame` with a hand-driven frame queue in place of the browser's animation
 * frames. Each test runs the composable in an effect scope, changes the source rows, and calls
 * `tick` to pass one frame. What is drawn before a tick shows the synchronous part, and what
 * follows it shows the growth.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, shallowRef } from 'vue';
import { useRowsByFrame, type FrameScheduler } from './rowsByFrame';

/** Frames that run only when the test says so. */
function manualFrames() {
  const queue = new Map<number, () => void>();
  let next = 1;
  const frames: FrameScheduler = {
    request: (run) => {
      queue.set(next, run);
      return next++;
    },
    cancel: (handle) => queue.delete(handle),
  };
  const tick = () => {
    // Running a frame may request the next one. Copying and clearing first leaves that request for
    // the next tick; iterating the live map would run it in this one.
    const runs = [...queue.values()];
    queue.clear();
    for (const run of runs) run();
  };
  return { frames, tick, waiting: () => queue.size };
}

const ids = (from: number, count: number) => Array.from({ length: count }, (_, i) => ({ id: from + i }));

describe('useRowsByFrame', () => {
  it('draws rows added at the end a few per frame, the first few at once', () => {
    const { frames, tick, waiting } = manualFrames();
    const rows = shallowRef(ids(1, 25));
    const scope = effectScope();
    const drawn = scope.run(() => useRowsByFrame(rows, 10, frames))!;
    const counts = [drawn.value.length];
    while (waiting()) {
      tick();
      counts.push(drawn.value.length);
    }
    // The last frame asks for 30 rows but the slice ends at 25, and no further frame is requested.
    expect(counts).toEqual([10, 20, 25]);

    const before = drawn.value;
    rows.value = [...rows.value, ...ids(26, 12)];
    // The same array proves that an append alone redraws nothing until a frame runs.
    expect(drawn.value).toBe(before);
    tick();
    // 25 drawn plus 10 gives 35 of the 37 rows; the next tick brings the last two.
    expect(drawn.value.map((r) => r.id)).toEqual(rows.value.slice(0, 35).map((r) => r.id));
    tick();
    expect(drawn.value).toEqual(rows.value);
    expect(waiting()).toBe(0);
    scope.stop();
  });

  it('draws removed and replaced rows at once, then grows again', () => {
    const { frames, tick, waiting } = manualFrames();
    const rows = shallowRef(ids(1, 30));
    const scope = effectScope();
    const drawn = scope.run(() => useRowsByFrame(rows, 10, frames))!;
    tick();
    tick();
    expect(drawn.value).toHaveLength(30);

    const starred = { id: 2 };
    rows.value = rows.value.map((r) => (r.id === 2 ? starred : r));
    // No tick is needed, as the watcher flushes synchronously and finds a changed row among those
    // drawn.
    expect(drawn.value[1]).toBe(starred);

    rows.value = [];
    expect(drawn.value).toEqual([]);
    rows.value = ids(100, 15);
    // After emptying, zero rows are drawn, so the new 15 count as added at the end and wait for a
    // frame.
    expect(drawn.value).toEqual([]);
    tick();
    expect(drawn.value.map((r) => r.id)).toEqual(ids(100, 10).map((r) => r.id));
    scope.stop();
    // Five rows were still due, so a frame was queued; stopping the scope cancelled it.
    expect(waiting()).toBe(0);
  });
});
