import type { Directive } from 'vue';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';

export const ZOOM_DELAY_MS = 3500;
export const MAX_SCALE = 1.5;
export const MIN_SCALE = 0.5;
/** Elements with this class inside the area keep their own touches. */
export const DRAGGER_CLASS = 'dragger';

type Zoomable = HTMLElement & {
  __zoom?: { timer?: ReturnType<typeof setTimeout>; pz?: PanzoomObject; wheel?: (e: WheelEvent) => void };
};

/** `v-kv-zoomcanvas`: the element's content becomes a pan-and-zoom area shortly after it appears. */
export const vKvZoomcanvas: Directive<Zoomable> = {
  mounted(el) {
    const state: NonNullable<Zoomable['__zoom']> = {};
    el.__zoom = state;
    state.timer = setTimeout(() => {
      const content = (el.firstElementChild as HTMLElement | null) ?? el;
      state.pz = Panzoom(content, {
        maxScale: MAX_SCALE,
        minScale: MIN_SCALE,
        excludeClass: DRAGGER_CLASS,
        canvas: content !== el,
      });
      state.wheel = (e: WheelEvent) => state.pz?.zoomWithWheel(e);
      el.addEventListener('wheel', state.wheel, { passive: false });
    }, ZOOM_DELAY_MS);
  },
  unmounted(el) {
    const state = el.__zoom;
    if (!state) return;
    clearTimeout(state.timer);
    if (state.wheel) el.removeEventListener('wheel', state.wheel);
    state.pz?.destroy();
    delete el.__zoom;
  },
};
