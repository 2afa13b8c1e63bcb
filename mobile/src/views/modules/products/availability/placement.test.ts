/*
 * Checks placePopover on worked cases, on content that grows, and on a sweep of cells across phone
 * sizes. The table compares the side and box with expected numbers, then applies the inside
 * helper, which the sweep reuses for the general rule that the capped popover stays within the
 * margins. The numbers rest on the default gap of 10 and margin of 8, since no request sets
 * either.
 */
import { describe, expect, it } from 'vitest';
import { placePopover, type Placement, type PlacementRequest, type Rect } from './placement';

const phone = (width: number, height: number): Rect => ({ left: 0, top: 0, width, height });
const cell = (left: number, top: number, size = 40): Rect => ({ left, top, width: size, height: size });

/**
 * The default margin has to match the one in placePopover. The size is capped first, as the
 * element's maximum width and height would do: a 330 px popover on a 320 px phone counts as 304,
 * and from left 8 it ends exactly at the limit of 312.
 */
const inside = (p: Placement, size: { width: number; height: number }, area: Rect, margin = 8) => {
  const w = Math.min(size.width, p.maxWidth);
  const h = Math.min(size.height, p.maxHeight);
  return (
    p.left >= area.left + margin &&
    p.top >= area.top + margin &&
    p.left + w <= area.left + area.width - margin &&
    p.top + h <= area.top + area.height - margin
  );
};

describe('popover placement', () => {
  // each case: the request, then the side and the box it must get
  it.each<[string, PlacementRequest, Partial<Placement>]>([
    [
      'vertical: a cell beyond 70% goes left of it when the popover fits there',
      {
        anchor: cell(750, 300),
        size: { width: 300, height: 200 },
        area: phone(1024, 768),
        prefer: 'beside-right',
      },
      { side: 'left', left: 440, top: 220 },
    ],
    [
      'vertical: the right-hand column of a 390 px phone has no room on its left, so it goes above',
      {
        anchor: cell(300, 500),
        size: { width: 300, height: 200 },
        area: phone(390, 844),
        prefer: 'beside-right',
      },
      { side: 'above', left: 82, top: 290 },
    ],
    [
      'vertical: a cell in the middle goes above it, centred',
      {
        anchor: cell(100, 400, 50),
        size: { width: 200, height: 150 },
        area: phone(400, 800),
        prefer: 'beside-right',
      },
      { side: 'above', left: 25, top: 240 },
    ],
    [
      'no room above: below the cell',
      {
        anchor: cell(100, 60, 50),
        size: { width: 200, height: 150 },
        area: phone(400, 800),
        prefer: 'above',
      },
      { side: 'below', top: 120 },
    ],
    [
      'horizontal: a lot of the upper rows opens below it, never under the top edge',
      { anchor: cell(40, 30, 24), size: { width: 274, height: 180 }, area: phone(320, 568), prefer: 'above' },
      { side: 'below', left: 8, top: 64 },
    ],
    [
      'a lot at the right edge is pulled in',
      {
        anchor: cell(410, 400, 24),
        size: { width: 274, height: 180 },
        area: phone(430, 932),
        prefer: 'above',
      },
      { side: 'above', left: 430 - 8 - 274 },
    ],
    [
      'landscape: taller than the room on either side, it takes the larger side and is capped',
      {
        anchor: cell(400, 150, 40),
        size: { width: 300, height: 420 },
        area: phone(844, 390),
        prefer: 'above',
      },
      { side: 'below', top: 8, maxHeight: 374 },
    ],
    [
      'a 320 px phone caps a wider popover to the area less its margins',
      { anchor: cell(150, 400), size: { width: 330, height: 100 }, area: phone(320, 568), prefer: 'above' },
      { left: 8, maxWidth: 304 },
    ],
    [
      'a zoomed page: the area is the visual viewport, away from the page origin',
      {
        anchor: cell(250, 330, 24),
        size: { width: 274, height: 150 },
        area: { left: 200, top: 300, width: 260, height: 560 },
        prefer: 'above',
      },
      { side: 'below', left: 208, top: 364, maxWidth: 244 },
    ],
  ])('%s', (_name, req, expected) => {
    // In the first case left is 750 - 10 - 300 = 440 and top is 300 + 20 - 100 = 220. In the
    // landscape case the room is 132 above and 182 below, so it goes below, and the capped height
    // of 374 leaves 8 as the only possible top.
    const p = placePopover(req);
    expect(p).toMatchObject(expected);
    // toMatchObject looks only at the fields a case lists, so this also covers the ones left out,
    // such as a missing left.
    expect(inside(p, req.size, req.area)).toBe(true);
  });

  it('keeps its side when the content grows: above the unit it grows upward', () => {
    const area = phone(390, 844);
    const anchor = cell(150, 600);
    const first = placePopover({ anchor, size: { width: 274, height: 150 }, area, prefer: 'above' });
    // 600 - 10 - 150 = 440, which puts the bottom edge at 590.
    expect(first).toMatchObject({ side: 'above', top: 440 });
    const grown = placePopover({
      anchor,
      size: { width: 274, height: 300 },
      area,
      prefer: 'above',
      previous: first,
    });
    expect(grown.side).toBe('above');
    // The top moves up to 290, and 290 + 300 is the same bottom edge of 590.
    expect(grown.top + 300).toBe(first.top + 150);
    // grown past the room above: still above, pinned to the top margin
    const tall = placePopover({
      anchor,
      size: { width: 274, height: 700 },
      area,
      prefer: 'above',
      previous: first,
    });
    // 600 - 10 - 700 would be -100, so the clamp raises it to 8; the popover then ends at 708 and
    // covers the unit.
    expect(tall).toMatchObject({ side: 'above', top: 8 });
  });

  it('every cell of a grid on every phone size and orientation gets a popover inside the area', () => {
    for (const [w, h] of [
      [320, 568],
      [360, 740],
      [390, 844],
      [430, 932],
    ] as const) {
      for (const area of [phone(w, h), phone(h, w)]) {
        // Starting at -10 puts the first cells partly outside the area, and the last steps can run
        // past the far edges.
        for (let x = -10; x < area.width; x += 37) {
          for (let y = -10; y < area.height; y += 41) {
            for (const prefer of ['beside-right', 'above'] as const) {
              // Fits uncapped even in the smallest area, where 304 px remain between the margins,
              // so the sweep exercises the choice of side and the clamping, not the size cap.
              const size = { width: 300, height: 260 };
              const p = placePopover({ anchor: cell(x, y), size, area, prefer });
              // Thrown by hand so that a failure names the area, the cell and the placement, which
              // a bare true/false check would not show.
              if (!inside(p, size, area)) throw new Error(`outside: ${JSON.stringify({ area, x, y, p })}`);
            }
          }
        }
      }
    }
  });
});
