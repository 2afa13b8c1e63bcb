/**
 * Where a unit's popover goes, for every availability view (vertical, electronic, horizontal): beside
 * or above its unit as each view prefers, and always whole inside the visible area, so that no line of
 * the details or of the reservation form is cut on a narrow phone or in landscape.
 */

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type PopoverSide = 'left' | 'above' | 'below';

export interface PlacementRequest {
  /** The tapped unit, in the same coordinates as `area`. */
  anchor: Rect;
  /** The popover's natural size (before any cap). */
  size: { width: number; height: number };
  /** The visible area: the visual viewport, or the layout one when there is none. */
  area: Rect;
  /**
   * `beside-right`: left of a unit whose left edge lies beyond 70% of the area, else above (the
   * vertical view); `above`: above, or below when there is no room above.
   */
  prefer: 'beside-right' | 'above';
  /** The placement before a change of content: above the unit, the bottom edge stays put. */
  previous?: Placement | null;
  /** Distance between unit and popover. */
  gap?: number;
  /** Distance kept from the edges of the area. */
  margin?: number;
}

export interface Placement {
  side: PopoverSide;
  left: number;
  top: number;
  /** The popover's width and height cap: the area less its margins when the popover is larger. */
  maxWidth: number;
  maxHeight: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), Math.max(lo, hi));

export function placePopover(req: PlacementRequest): Placement {
  const gap = req.gap ?? 10;
  const margin = req.margin ?? 8;
  const { anchor, area } = req;
  const maxWidth = Math.max(0, area.width - 2 * margin);
  const maxHeight = Math.max(0, area.height - 2 * margin);
  const width = Math.min(req.size.width, maxWidth);
  const height = Math.min(req.size.height, maxHeight);
  const minLeft = area.left + margin;
  const maxLeft = area.left + area.width - margin - width;
  const minTop = area.top + margin;
  const maxTop = area.top + area.height - margin - height;
  const fit = (side: PopoverSide, left: number, top: number): Placement => ({
    side,
    left: clamp(left, minLeft, maxLeft),
    top: clamp(top, minTop, maxTop),
    maxWidth,
    maxHeight,
  });

  const besideFits = anchor.left - gap - width >= minLeft;
  const placeLeft = () => fit('left', anchor.left - gap - width, anchor.top + anchor.height / 2 - height / 2);
  const centred = anchor.left + anchor.width / 2 - width / 2;
  const placeAbove = () => fit('above', centred, anchor.top - gap - height);
  const placeBelow = () => fit('below', centred, anchor.top + anchor.height + gap);

  // a popover whose content changed keeps its side: above the unit it grows upward
  const kept = req.previous?.side;
  if (kept === 'left' && besideFits) return placeLeft();
  if (kept === 'above') return placeAbove();
  if (kept === 'below') return placeBelow();

  if (req.prefer === 'beside-right' && anchor.left - area.left > area.width * 0.7 && besideFits)
    return placeLeft();
  const roomAbove = anchor.top - gap - minTop;
  const roomBelow = area.top + area.height - margin - (anchor.top + anchor.height + gap);
  // no room on either side: the larger one, the popover then covers part of the unit
  return height <= roomAbove || (height > roomBelow && roomAbove >= roomBelow) ? placeAbove() : placeBelow();
}

/** The part of the page the user sees now, in viewport coordinates. */
export function visibleArea(win: Window = window): Rect {
  const vv = win.visualViewport;
  if (vv) return { left: vv.offsetLeft, top: vv.offsetTop, width: vv.width, height: vv.height };
  return { left: 0, top: 0, width: win.innerWidth, height: win.innerHeight };
}
