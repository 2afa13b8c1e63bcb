import type { Directive } from 'vue';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';

export const ZOOM_DELAY_MS = 3500;
export const MAX_SCALE = 1.5;
export const MIN_SCALE = 0.5;
/** Elements with this class inside the area keep their own touches. */
export const DRAGGER_CLASS = 'dragger';
/** A pointer that moved less than this is a tap, not a drag. */
const TAP_SLOP_PX = 8;

export interface ZoomOptions {
  maxScale?: number;
  minScale?: number;
  /** How long after the area appears it starts to pan and zoom. */
  delay?: number;
}

export interface ZoomArea {
  readonly pz: PanzoomObject;
  destroy(): void;
}

interface Pointer {
  id: number;
  x: number;
  y: number;
}

const distance = (a: Pointer, b: Pointer) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Makes `content` pan with one finger and zoom with two inside `area`. The pinch scales by the ratio
 * of the fingers' distance, so a phone-sized spread reaches the largest zoom; Panzoom keeps the
 * transform. A drag does not end in a click on what lies under the finger.
 */
export function zoomArea(
  area: HTMLElement,
  content: HTMLElement,
  opts: { maxScale: number; minScale: number; startScale?: number; startX?: number; startY?: number },
): ZoomArea {
  const pz = Panzoom(content, {
    maxScale: opts.maxScale,
    minScale: opts.minScale,
    startScale: opts.startScale ?? 1,
    startX: opts.startX ?? 0,
    startY: opts.startY ?? 0,
    excludeClass: DRAGGER_CLASS,
    canvas: content !== area,
    noBind: true,
    animate: false,
    cursor: 'grab',
  });
  const pointers: Pointer[] = [];
  let start: { x: number; y: number; panX: number; panY: number; scale: number; spread: number } | null =
    null;
  let moved = false;

  const begin = () => {
    const [a, b] = pointers;
    if (!a) return;
    const middle = b ? { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 } : { x: a.x, y: a.y };
    const pan = pz.getPan();
    start = { ...middle, panX: pan.x, panY: pan.y, scale: pz.getScale(), spread: b ? distance(a, b) : 0 };
  };

  const down = (e: PointerEvent) => {
    if ((e.target as Element | null)?.closest?.(`.${DRAGGER_CLASS}`)) return;
    if (pointers.length === 0) moved = false;
    pointers.push({ id: e.pointerId, x: e.clientX, y: e.clientY });
    if (pointers.length <= 2) begin();
  };
  const move = (e: PointerEvent) => {
    const p = pointers.find((q) => q.id === e.pointerId);
    if (!p || !start) return;
    p.x = e.clientX;
    p.y = e.clientY;
    const [a = p, b] = pointers;
    if (b && start.spread > 0) {
      moved = true;
      pz.zoomToPoint(start.scale * (distance(a, b) / start.spread), {
        clientX: (a.x + b.x) / 2,
        clientY: (a.y + b.y) / 2,
      });
      return;
    }
    const dx = a.x - start.x;
    const dy = a.y - start.y;
    if (Math.hypot(dx, dy) > TAP_SLOP_PX) moved = true;
    if (moved) {
      const scale = pz.getScale();
      pz.pan(start.panX + dx / scale, start.panY + dy / scale);
    }
  };
  const up = (e: PointerEvent) => {
    const at = pointers.findIndex((q) => q.id === e.pointerId);
    if (at < 0) return;
    pointers.splice(at, 1);
    if (pointers.length > 0) begin();
    else start = null;
  };
  // the end of a drag is not a tap on a ball or a picture
  const click = (e: MouseEvent) => {
    if (!moved) return;
    moved = false;
    e.stopImmediatePropagation();
    e.preventDefault();
  };
  const wheel = (e: WheelEvent) => pz.zoomWithWheel(e);

  area.style.touchAction = 'none';
  area.addEventListener('pointerdown', down);
  document.addEventListener('pointermove', move);
  document.addEventListener('pointerup', up);
  document.addEventListener('pointercancel', up);
  area.addEventListener('click', click, true);
  area.addEventListener('wheel', wheel, { passive: false });

  return {
    pz,
    destroy() {
      area.removeEventListener('pointerdown', down);
      document.removeEventListener('pointermove', move);
      document.removeEventListener('pointerup', up);
      document.removeEventListener('pointercancel', up);
      area.removeEventListener('click', click, true);
      area.removeEventListener('wheel', wheel);
      pz.destroy();
    },
  };
}

type Zoomable = HTMLElement & {
  __zoom?: { timer?: ReturnType<typeof setTimeout>; area?: ZoomArea };
};

/**
 * `v-kv-zoomcanvas`: the element's content becomes a pan-and-zoom area shortly after it appears
 * (3.5 s, up to 1.5×, as the large plans need); a picture viewer passes `{ delay: 0, maxScale }`.
 */
export const vKvZoomcanvas: Directive<Zoomable, ZoomOptions | undefined> = {
  mounted(el, binding) {
    const opts = binding.value ?? {};
    const state: NonNullable<Zoomable['__zoom']> = {};
    el.__zoom = state;
    const start = () => {
      const content = (el.firstElementChild as HTMLElement | null) ?? el;
      state.area = zoomArea(el, content, {
        maxScale: opts.maxScale ?? MAX_SCALE,
        minScale: opts.minScale ?? MIN_SCALE,
      });
    };
    const delay = opts.delay ?? ZOOM_DELAY_MS;
    if (delay <= 0) start();
    else state.timer = setTimeout(start, delay);
  },
  unmounted(el) {
    const state = el.__zoom;
    if (!state) return;
    clearTimeout(state.timer);
    state.area?.destroy();
    delete el.__zoom;
  },
};
