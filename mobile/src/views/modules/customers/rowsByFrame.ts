import { onScopeDispose, shallowRef, watch, type Ref } from 'vue';

/** How many rows join the page per animation frame. */
export const ROWS_PER_FRAME = 5;

export interface FrameScheduler {
  request(run: () => void): number;
  cancel(handle: number): void;
}

const animationFrames: FrameScheduler = {
  request: (run) => requestAnimationFrame(run),
  cancel: (handle) => cancelAnimationFrame(handle),
};

function samePrefix<T>(a: readonly T[], b: readonly T[], count: number): boolean {
  for (let i = 0; i < count; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The rows to draw, following `rows`: rows added at the end join a few per animation frame, so
 * that a step of many rows is drawn in short tasks instead of one long one; any other change
 * (rows removed or replaced) is drawn at once. Stops with the calling scope.
 */
export function useRowsByFrame<T>(
  rows: Readonly<Ref<readonly T[]>>,
  perFrame: number = ROWS_PER_FRAME,
  frames: FrameScheduler = animationFrames,
): Readonly<Ref<readonly T[]>> {
  const drawn = shallowRef<readonly T[]>(rows.value.slice(0, perFrame));
  let pending: number | null = null;

  const schedule = () => {
    if (pending === null && drawn.value.length < rows.value.length) pending = frames.request(grow);
  };
  function grow(): void {
    pending = null;
    drawn.value = rows.value.slice(0, drawn.value.length + perFrame);
    schedule();
  }

  watch(
    rows,
    (all) => {
      const kept = Math.min(all.length, drawn.value.length);
      if (kept !== drawn.value.length || !samePrefix(all, drawn.value, kept))
        drawn.value = all.slice(0, kept);
      schedule();
    },
    { flush: 'sync' },
  );
  schedule();
  onScopeDispose(() => {
    if (pending !== null) frames.cancel(pending);
    pending = null;
  });
  return drawn;
}
