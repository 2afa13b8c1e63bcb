/*
 * Fits a scroll area to the space left by the keyboard and scrolls the focused field into it.
 * Mounting finds the area and subscribes to keyboard, scroll and focus events. The keyboard
 * handlers set the visible height, the scroll handler the offset, and the delayed focus step
 * combines both into a scroll position. A cleanup stored per form undoes all of it on unmount.
 */
import type { Directive } from 'vue';
import { isIosUserAgent, platform } from '@/platform';
import { directiveTimers } from './directiveTimers';

export const FOCUS_SCROLL_DELAY_MS = 500;
/** Space kept between the focused field's top and the keyboard. */
export const FOCUS_MARGIN_PX = 50;

const cleanups = new WeakMap<Element, () => void>();

/**
 * `v-kv-focus="'scroll-area-class'"` on a form: keeps the focused field above the on-screen
 * keyboard on Android and other systems. iPhone and iPad move the view themselves.
 */
export const vKvFocus: Directive<HTMLElement, string> = {
  mounted(form, binding) {
    if (isIosUserAgent(platform.device.userAgent())) return;
    const find = (): HTMLElement | null => {
      const name = binding.value;
      if (!name) return null;
      const selector = `.${typeof CSS !== 'undefined' && CSS.escape ? CSS.escape(name) : name}`;
      // The form's own screen goes first, since another one in the document may use the same
      // class; the whole document is the fallback.
      return (form.closest('.screen')?.querySelector(selector) ??
        document.querySelector(selector)) as HTMLElement | null;
    };
    const windowHeight = window.innerHeight;
    let visibleHeight = windowHeight;
    let offset = 0;
    const timers = directiveTimers(binding);
    let pending: number | undefined;
    let area: HTMLElement | null = null;

    const onScroll = () => {
      offset = area?.scrollTop ?? 0;
    };
    const attachArea = () => {
      const found = find();
      // Runs again before each use because the area may appear or be replaced after mounting; an
      // unchanged area keeps its one listener.
      if (found === area) return;
      area?.removeEventListener('scroll', onScroll);
      area = found;
      area?.addEventListener('scroll', onScroll, { passive: true });
    };
    attachArea();

    const offShow = platform.keyboard.onShow((keyboardHeight) => {
      attachArea();
      visibleHeight = windowHeight - keyboardHeight;
      if (area) area.style.height = `${visibleHeight}px`;
    });
    const offHide = platform.keyboard.onHide(() => {
      attachArea();
      visibleHeight = windowHeight;
      if (area) area.style.height = '';
    });
    const onFocusIn = (e: FocusEvent) => {
      const field = e.target;
      if (!(
        field instanceof HTMLInputElement ||
        field instanceof HTMLTextAreaElement ||
        field instanceof HTMLSelectElement
      ))
        return;
      // Moving quickly between fields leaves only the last one to be scrolled to.
      timers.clearTimeout(pending);
      pending = timers.setTimeout(() => {
        try {
          attachArea();
          if (!area) return;
          // With top 600, offset 40 and 468 px visible this gives 222. The content moves up by
          // 182, so the field's top lands at 418, 50 px above the keyboard.
          area.scrollTop = field.getBoundingClientRect().top + offset - visibleHeight + FOCUS_MARGIN_PX;
          // Read back because the browser limits scrollTop to the range that can be scrolled.
          offset = area.scrollTop;
        } catch {
          // a field removed meanwhile, or an area without layout: leave the view as it is
        }
      }, FOCUS_SCROLL_DELAY_MS);
    };
    form.addEventListener('focusin', onFocusIn);
    cleanups.set(form, () => {
      offShow();
      offHide();
      form.removeEventListener('focusin', onFocusIn);
      area?.removeEventListener('scroll', onScroll);
      timers.clearAll();
    });
  },
  unmounted(form) {
    // On iPhone and iPad nothing was stored at mounting, so the call is optional.
    cleanups.get(form)?.();
    cleanups.delete(form);
  },
};
