/*
 * Exercises whenIdle on both of its paths: with stubbed idle callback functions, where the test
 * plays the browser and runs the stored callbacks itself, and without them, where fake timers
 * drive the fallback pause. The stubs and the clock are global, so both are put back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { whenIdle } from './idle';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('work put off until the page is idle', () => {
  it('runs on the idle callback, with a deadline, and can be called off', () => {
    const callbacks = new Map<number, () => void>();
    const request = vi.fn((fn: () => void, _opts: { timeout: number }) => {
      // Ids count up from 1: the first call gets 1 and the second gets 2, which is the id the
      // cancel has to receive.
      callbacks.set(callbacks.size + 1, fn);
      return callbacks.size;
    });
    const cancel = vi.fn((id: number) => callbacks.delete(id));
    vi.stubGlobal('requestIdleCallback', request);
    vi.stubGlobal('cancelIdleCallback', cancel);
    const first = vi.fn();
    const second = vi.fn();
    whenIdle(first, 900);
    const callOff = whenIdle(second);
    expect(request.mock.calls[0]?.[1]).toEqual({ timeout: 900 });
    callOff();
    expect(cancel).toHaveBeenCalledWith(2);
    for (const fn of callbacks.values()) fn();
    expect(first).toHaveBeenCalledOnce();
    expect(second).not.toHaveBeenCalled();
  });

  it('without idle callbacks, runs after a short pause unless called off', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const done = vi.fn();
    const dropped = vi.fn();
    whenIdle(done);
    // Called off at once, so its timer is cleared before the 200 ms pause is over.
    whenIdle(dropped)();
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(done).toHaveBeenCalledOnce();
    expect(dropped).not.toHaveBeenCalled();
  });
});
