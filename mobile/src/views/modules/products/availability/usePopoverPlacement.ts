import { computed, nextTick, onBeforeUnmount, ref, type CSSProperties } from 'vue';
import { placePopover, visibleArea, type Placement, type PlacementRequest, type Rect } from './placement';

/** Measures a unit's popover against its unit and the visible area, and keeps it there on resize. */
export function usePopoverPlacement(prefer: PlacementRequest['prefer']) {
  const popEl = ref<HTMLElement | null>(null);
  const place = ref<Placement | null>(null);
  let anchorEl: HTMLElement | null = null;
  let anchorRect: Rect | null = null;

  function measure(keepSide: boolean): void {
    const el = popEl.value;
    if (!el) return;
    if (anchorEl?.isConnected) anchorRect = anchorEl.getBoundingClientRect();
    if (!anchorRect) return;
    // the natural size, before the cap of an earlier placement
    el.style.maxWidth = '';
    el.style.maxHeight = '';
    const size = { width: el.offsetWidth, height: Math.max(el.offsetHeight, el.scrollHeight) };
    const next = placePopover({
      anchor: anchorRect,
      size,
      area: visibleArea(),
      prefer,
      previous: keepSide ? place.value : null,
    });
    // set here, not bound: the natural size is measured without them
    el.style.maxWidth = `${next.maxWidth}px`;
    el.style.maxHeight = `${next.maxHeight}px`;
    place.value = next;
  }

  /** Opens beside the tapped unit: measured once the popover is drawn. */
  function openAt(anchor: HTMLElement): void {
    anchorEl = anchor;
    anchorRect = anchor.getBoundingClientRect();
    place.value = null;
    void nextTick(() => measure(false));
  }

  /** After a change of content: same side, above the unit the bottom edge stays. */
  function replace(): void {
    measure(true);
  }

  function close(): void {
    anchorEl = null;
    anchorRect = null;
    place.value = null;
  }

  const onResize = () => {
    if (place.value) measure(false);
  };
  const viewport = typeof window !== 'undefined' ? (window.visualViewport ?? window) : null;
  viewport?.addEventListener('resize', onResize);
  onBeforeUnmount(() => viewport?.removeEventListener('resize', onResize));

  const style = computed<CSSProperties>(() => {
    const p = place.value;
    if (!p) return { left: '0px', top: '0px', visibility: 'hidden' };
    return { left: `${p.left}px`, top: `${p.top}px` };
  });

  return { popEl, place, style, openAt, replace, close };
}
