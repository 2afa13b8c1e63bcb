import { computed, ref } from 'vue';
import { useScopedTimers } from '@/app/screenScope';
import type { TimerScope } from '@/app/timers';

/** Delay between the start of the fade-out and hiding; shorter than the 1 s fade on purpose. */
export const CLOSE_DELAY_MS = 750;

export type FadeState = '' | 'entering' | 'leaving';

/**
 * Open / close-with-fade / close-at-once, shared by the overlays. Every timer lives in the
 * component's scope, so nothing fires after the screen is gone.
 */
export function useOverlay(timers: TimerScope = useScopedTimers(), closeDelay = CLOSE_DELAY_MS) {
  const hidden = ref(true);
  const fade = ref<FadeState>('');
  let hideTimer: number | undefined;

  function cancelHide(): void {
    timers.clearTimeout(hideTimer);
    hideTimer = undefined;
  }

  function open(): void {
    // reopening during a fade-out must not be cut short by the pending hide
    cancelHide();
    fade.value = 'entering';
    hidden.value = false;
  }

  function closeWithFade(): void {
    if (hidden.value || hideTimer !== undefined) return;
    fade.value = 'leaving';
    hideTimer = timers.setTimeout(() => {
      hideTimer = undefined;
      hidden.value = true;
    }, closeDelay);
  }

  function closeAtOnce(): void {
    cancelHide();
    hidden.value = true;
    fade.value = '';
  }

  const fadeClass = computed(() =>
    fade.value === 'entering' ? 'fade-in' : fade.value === 'leaving' ? 'fade-out' : '',
  );

  return { hidden, fade, fadeClass, open, closeWithFade, closeAtOnce, timers };
}

/** A closing timer (the alerts' auto-close) that a tap can cancel. */
export function useAutoClose(timers: TimerScope, close: () => void) {
  let id: number | undefined;
  return {
    arm(ms: number): void {
      timers.clearTimeout(id);
      id = timers.setTimeout(() => {
        id = undefined;
        close();
      }, ms);
    },
    cancel(): void {
      timers.clearTimeout(id);
      id = undefined;
    },
  };
}
