/*
 * Drives the pan-and-zoom area with synthetic pointer events and reads the resulting scale back
 * from Panzoom. One group of checks calls zoomArea directly on bare elements; the other mounts a
 * small component, so that the directive's delay and default limits take part. The elements are
 * attached to the document because the area hears presses on itself but moves and releases on the
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, withDirectives } from 'vue';
import { mount } from '@vue/test-utils';
import { vKvZoomcanvas, zoomArea, ZOOM_DELAY_MS, type ZoomOptions } from './zoomCanvas';

// under Node the package's main entry is its UMD build; the app's bundler takes the module build
vi.mock(
  '@panzoom/panzoom',
  () =>
    // @ts-expect-error the module build has no types of its own; the package's types describe it
    import('../../../../node_modules/@panzoom/panzoom/dist/panzoom.es.js'),
);

/**
 * Bubbling matters: a press sent to a child has to reach the listener on the area.
 */
const pointer = (type: string, id: number, x: number, y: number) =>
  new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, bubbles: true });

/** Two fingers from `from` to `to` pixels apart, on a horizontal line. */
function pinch(target: HTMLElement, from: number, to: number): void {
  target.dispatchEvent(pointer('pointerdown', 1, 200 - from / 2, 300));
  target.dispatchEvent(pointer('pointerdown', 2, 200 + from / 2, 300));
  // Moves go in steps of 20 px, so the gap must be a multiple of 20 for the last move to land on
  // `to`. The release adds no movement of its own: zoomArea ignores its coordinates.
  for (let d = from; d <= to; d += 20) {
    document.dispatchEvent(pointer('pointermove', 1, 200 - d / 2, 300));
    document.dispatchEvent(pointer('pointermove', 2, 200 + d / 2, 300));
  }
  document.dispatchEvent(pointer('pointerup', 1, 200 - to / 2, 300));
  document.dispatchEvent(pointer('pointerup', 2, 200 + to / 2, 300));
}

/**
 * Without opts the directive gets undefined and falls back to its defaults. The returned scale
 * stays undefined until the directive has created its area.
 */
function viewer(opts?: ZoomOptions) {
  const Viewer = defineComponent({
    setup: () => () =>
      withDirectives(h('div', { class: 'stage' }, [h('img', { alt: 'planta' })]), [[vKvZoomcanvas, opts]]),
  });
  const w = mount(Viewer, { attachTo: document.body });
  const stage = w.get('.stage').element as HTMLElement & {
    __zoom?: { area?: { pz: { getScale(): number } } };
  };
  return { w, stage, scale: () => stage.__zoom?.area?.pz.getScale() };
}

describe('pinch zoom', () => {
  afterEach(() => vi.useRealTimers());

  it('scales by the spread of the fingers, up to the largest zoom', () => {
    const area = document.createElement('div');
    const content = document.createElement('img');
    area.append(content);
    document.body.append(area);
    const zoom = zoomArea(area, content, { minScale: 1, maxScale: 5 });
    // 80 px apart to 320 px apart: four times
    pinch(area, 80, 320);
    expect(zoom.pz.getScale()).toBeCloseTo(4, 1);
    pinch(area, 100, 300);
    // The second pinch starts from scale 4 and triples the spread (100 to 300 px), which asks for
    // 12; the maximum cuts it to 5.
    expect(zoom.pz.getScale()).toBe(5);
    zoom.destroy();
    area.remove();
  });

  it('a picture viewer zooms from the first touch; a large plan waits as before and stops at 1.5×', () => {
    vi.useFakeTimers();
    const picture = viewer({ delay: 0, minScale: 1, maxScale: 5 });
    pinch(picture.stage, 80, 320);
    expect(picture.scale()).toBeGreaterThanOrEqual(4);
    picture.w.unmount();

    const plan = viewer();
    expect(plan.scale()).toBeUndefined();
    vi.advanceTimersByTime(ZOOM_DELAY_MS);
    pinch(plan.stage, 80, 320);
    // The same fourfold pinch is cut to the default maximum here.
    expect(plan.scale()).toBe(1.5);
    plan.w.unmount();
  });

  it('a drag does not end in a click on what lies under the finger; a tap does', () => {
    const area = document.createElement('div');
    const content = document.createElement('div');
    const ball = document.createElement('button');
    content.append(ball);
    area.append(content);
    document.body.append(area);
    const zoom = zoomArea(area, content, { minScale: 0.5, maxScale: 1.5 });
    const taps = vi.fn();
    ball.addEventListener('click', taps);

    ball.dispatchEvent(pointer('pointerdown', 1, 10, 10));
    document.dispatchEvent(pointer('pointermove', 1, 60, 10));
    document.dispatchEvent(pointer('pointerup', 1, 60, 10));
    // Synthetic pointer events produce no click, so it is sent by hand. The 50 px move exceeded
    // the 8 px slop, and the area's capturing listener stops the click before it reaches the
    // button.
    ball.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).not.toHaveBeenCalled();

    // A press with no other finger down clears the drag mark, so the next click passes. The
    // release is about 2 px away and no move is sent.
    ball.dispatchEvent(pointer('pointerdown', 1, 10, 10));
    document.dispatchEvent(pointer('pointerup', 1, 12, 11));
    ball.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(taps).toHaveBeenCalledTimes(1);
    zoom.destroy();
    area.remove();
  });
});
