/*
 * Checks the layout of the unit sheet and the loading of its pictures without a real canvas or
 * network. The drawing tests hand a recording context to drawUnitSheet, then read back texts,
 * pictures and rectangles in the order they were drawn. Expected heights come from sheetHeight on
 * a separate recorder, so measuring and drawing share no state. The helper tests give wrapText and
 * fit small numbers, and give loadSheetImage a fake fetch to play out its failures.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SHEET_WIDTH,
  drawUnitSheet,
  fit,
  loadSheetImage,
  sheetHeight,
  wrapText,
  type SheetContext,
  type SheetImage,
  type UnitSheetData,
} from './unitSheet';

/** A 2D context that records what is drawn; a character is half the font size wide. */
function recorder() {
  const texts: Array<{ text: string; x: number; y: number; font: string }> = [];
  const images: Array<{ source: unknown; args: number[] }> = [];
  const rects: Array<[number, number, number, number, unknown]> = [];
  const ctx = {
    fillStyle: '#000' as SheetContext['fillStyle'],
    font: '10px sans-serif',
    textBaseline: 'alphabetic' as CanvasTextBaseline,
    // Reads the size from the font set at the moment of the call, so a text needs its font set
    // before it is wrapped. In "700 56px ..." the pattern takes the 56 before "px", not the
    // weight, which makes a character 28 wide.
    measureText(text: string) {
      const size = Number(/(\d+)px/.exec(this.font)?.[1] ?? 10);
      return { width: text.length * size * 0.5 } as TextMetrics;
    },
    fillText(text: string, x: number, y: number) {
      texts.push({ text, x, y, font: this.font });
    },
    fillRect(x: number, y: number, w: number, h: number) {
      rects.push([x, y, w, h, this.fillStyle]);
    },
    drawImage(source: unknown, ...args: number[]) {
      images.push({ source, args });
    },
    beginPath: vi.fn(),
    arc: vi.fn(),
    fill: vi.fn(),
    save: vi.fn(),
    restore: vi.fn(),
  };
  // save and restore do nothing here, so a font or colour set by one step is still set in the
  // next; a step that draws text has to set its own.
  return { ctx: ctx as unknown as SheetContext, texts, images, rects };
}

const DATA: UnitSheetData = {
  product: 'Residencial Aurora',
  number: '302',
  place: 'Torre 1 · 3º andar',
  typology: '2 dormitórios',
  area: '85,50 m²',
  price: 'R$ 450.000,00',
  situation: { name: 'Disponível', color: '#2e7d32' },
  broker: { name: 'Carlos', phone: '(11) 98765-4321' },
};
const picture = (width: number, height: number): SheetImage => ({
  width,
  height,
  source: { tag: `${width}x${height}` } as unknown as CanvasImageSource,
});

describe('the unit sheet', () => {
  it('carries the development, the unit, its place, typology, area, price, situation and the broker', () => {
    const r = recorder();
    drawUnitSheet(r.ctx, DATA, {});
    expect(r.texts.map((t) => t.text)).toEqual([
      'Residencial Aurora',
      'Unidade 302',
      'Torre 1 · 3º andar',
      'Disponível',
      'Tipologia: 2 dormitórios',
      'Área: 85,50 m²',
      'R$ 450.000,00',
      'Carlos · (11) 98765-4321',
    ]);
    // white page under everything, as tall as the sheet measures
    expect(r.rects[0]).toEqual([0, 0, SHEET_WIDTH, sheetHeight(recorder().ctx, DATA, {}), '#ffffff']);
    // each text below the one before
    const ys = r.texts.map((t) => t.y);
    expect([...ys].sort((a, b) => a - b)).toEqual(ys);
  });

  it('leaves out what the unit does not have: no price shown, no typology, no phone', () => {
    const r = recorder();
    drawUnitSheet(
      r.ctx,
      { ...DATA, price: '', typology: '', area: '', broker: { name: 'Carlos', phone: '' } },
      {},
    );
    const texts = r.texts.map((t) => t.text);
    expect(texts).not.toContain('R$ 450.000,00');
    expect(texts.some((t) => t.startsWith('Tipologia') || t.startsWith('Área'))).toBe(false);
    // The contact joins only the parts that are not empty, so without a phone the text is the bare
    // name, with no separator after it.
    expect(texts).toContain('Carlos');
  });

  it('draws the cover across the top and the floor plan whole within the page, and grows with them', () => {
    const bare = recorder();
    const plain = sheetHeight(bare.ctx, DATA, {});
    const r = recorder();
    const cover = picture(1600, 900);
    const plan = picture(2000, 1000);
    drawUnitSheet(r.ctx, DATA, { cover, plan });
    expect(r.images.map((i) => i.source)).toEqual([cover.source, plan.source]);
    // Eight numbers follow the source: the cut taken from the picture, then its place on the page.
    // For 1600 x 900 the scale is the larger of 0.675 and 0.467, so the full width is used and the
    // height is cut to about 622.
    const [, , , , dx, dy, dw] = r.images[0]!.args;
    expect([dx, dy, dw]).toEqual([0, 0, SHEET_WIDTH]);
    // The plan is drawn uncut, so its numbers are only x, y, width and height: 2000 x 1000 becomes
    // 952 x 476 at x 64 and ends at 1016.
    const [px, , pw, ph] = r.images[1]!.args;
    expect(px! + pw!).toBeLessThanOrEqual(SHEET_WIDTH);
    expect(pw! / ph!).toBeCloseTo(2, 1);
    // The plain sheet is 707 tall. The cover band takes 460 in place of the 64 of top padding and
    // the plan adds 476 + 32, which gives 1611.
    expect(sheetHeight(recorder().ctx, DATA, { cover, plan })).toBeGreaterThan(plain + ph!);
    // the plan sits below the price
    const priceY = r.texts.find((t) => t.text === 'R$ 450.000,00')!.y;
    expect(r.images[1]!.args[1]).toBeGreaterThan(priceY);
  });

  it('a picture without size is left out rather than drawn as nothing', () => {
    const r = recorder();
    drawUnitSheet(r.ctx, DATA, { plan: picture(0, 0) });
    expect(r.images).toHaveLength(0);
  });

  it('wraps a long development name within the page, every line inside the margins', () => {
    const r = recorder();
    const long = 'Condomínio Residencial Parque das Águas Claras do Jardim Botânico Norte';
    drawUnitSheet(r.ctx, { ...DATA, product: long }, {});
    const lines = r.texts.filter((t) => t.font.includes('56px'));
    expect(lines.length).toBeGreaterThan(1);
    expect(lines.map((l) => l.text).join(' ')).toBe(long);
    // 28 is half of the 56px font, the recorder's character width. With 952 between the margins, a
    // line holds at most 34 characters.
    for (const l of lines) expect(l.text.length * 28 + l.x).toBeLessThanOrEqual(SHEET_WIDTH);
  });
});

describe('sheet helpers', () => {
  it('wraps words and keeps a word wider than the line on its own', () => {
    const ctx = { measureText: (t: string) => ({ width: t.length }) as TextMetrics };
    expect(wrapText(ctx, 'um dois três', 7)).toEqual(['um dois', 'três']);
    // The first word is wider than the line, but a line is only closed once it has a word, so no
    // empty line comes before it.
    expect(wrapText(ctx, 'paralelepípedo x', 5)).toEqual(['paralelepípedo', 'x']);
    expect(wrapText(ctx, '   ', 5)).toEqual([]);
  });

  it('fits a picture in a box keeping its proportions', () => {
    expect(fit({ width: 2000, height: 1000 }, 1000, 1000)).toEqual({ width: 1000, height: 500 });
    expect(fit({ width: 500, height: 1000 }, 1000, 400)).toEqual({ width: 200, height: 400 });
    // Without the check for a missing size the scale would be 10, taken from the height alone, and
    // the result 0 x 100.
    expect(fit({ width: 0, height: 10 }, 100, 100)).toEqual({ width: 0, height: 0 });
  });

  it('goes without a picture when it cannot be fetched, is not a picture, or is not found', async () => {
    const offline = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    expect(await loadSheetImage('https://cdn.example/p.png', offline as unknown as typeof fetch)).toBeNull();
    const html = vi.fn(async () => new Response('<html>', { headers: { 'content-type': 'text/html' } }));
    expect(await loadSheetImage('https://cdn.example/p.png', html as unknown as typeof fetch)).toBeNull();
    const missing = vi.fn(async () => new Response('', { status: 404 }));
    expect(await loadSheetImage('https://cdn.example/p.png', missing as unknown as typeof fetch)).toBeNull();
    expect(await loadSheetImage('', missing as unknown as typeof fetch)).toBeNull();
    // The one call is the 404 above; an empty address returns null before anything is fetched.
    expect(missing).toHaveBeenCalledTimes(1);
  });

  it('reads the picture as a blob without credentials, never straight into the canvas', async () => {
    // The response takes its content type from the blob, which gets it past the image check. The
    // single byte is no real picture, so the decoder is replaced below.
    const fetchFn = vi.fn(async () => new Response(new Blob([new Uint8Array([1])], { type: 'image/png' })));
    const bitmap = { width: 40, height: 20 };
    vi.stubGlobal(
      'createImageBitmap',
      vi.fn(async () => bitmap),
    );
    try {
      const image = await loadSheetImage('https://cdn.example/p.png', fetchFn as unknown as typeof fetch);
      expect(image).toEqual({ width: 40, height: 20, source: bitmap });
      expect(fetchFn).toHaveBeenCalledWith(
        'https://cdn.example/p.png',
        expect.objectContaining({ credentials: 'omit' }),
      );
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
