/**
 * The unit sheet a broker sends to a customer: one picture with the development, the unit, its
 * price and floor plan, and the broker's contact. Drawn on a canvas on the phone; the pictures
 * come in as blobs already read, so the canvas is never tainted and can always be exported.
 */

export interface UnitSheetData {
  product: string;
  number: string;
  /** "Torre 1 · 3º andar", "Etapa 1 · Quadra 2". */
  place: string;
  typology: string;
  /** "70,50 m²"; empty when unknown. */
  area: string;
  /** "R$ 350.000,00"; empty when the price is not shown. */
  price: string;
  situation: { name: string; color: string };
  broker: { name: string; phone: string };
}

/** A decoded picture: an ImageBitmap or a loaded image element. */
export interface SheetImage {
  width: number;
  height: number;
  source: CanvasImageSource;
}

export interface UnitSheetImages {
  cover?: SheetImage | null;
  plan?: SheetImage | null;
}

/** The part of the 2D context the drawing uses, so that a test can record it. */
export type SheetContext = Pick<
  CanvasRenderingContext2D,
  'fillRect' | 'fillText' | 'drawImage' | 'measureText' | 'beginPath' | 'arc' | 'fill' | 'save' | 'restore'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  font: string;
  textBaseline: CanvasTextBaseline;
};

export const SHEET_WIDTH = 1080;
const PAD = 64;
const INNER = SHEET_WIDTH - 2 * PAD;
const COVER_HEIGHT = 420;
const PLAN_MAX_HEIGHT = 760;
const FONT = 'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
const INK = '#1b2330';
const MUTED = '#5b6675';

/** Breaks a text into lines that fit the width, word by word; a word wider than the width stands alone. */
export function wrapText(ctx: Pick<SheetContext, 'measureText'>, text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (line && ctx.measureText(next).width > width) {
      lines.push(line);
      line = word;
    } else line = next;
  }
  if (line) lines.push(line);
  return lines;
}

/** The size a picture takes within a box, keeping its proportions. */
export function fit(image: { width: number; height: number }, maxW: number, maxH: number) {
  if (image.width <= 0 || image.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(maxW / image.width, maxH / image.height);
  return { width: Math.round(image.width * scale), height: Math.round(image.height * scale) };
}

interface Step {
  height: number;
  draw: (ctx: SheetContext, y: number) => void;
}

function textStep(
  ctx: SheetContext,
  text: string,
  size: number,
  weight: number,
  color: string,
  gap = 12,
): Step {
  const font = `${weight} ${size}px ${FONT}`;
  ctx.font = font;
  const lines = wrapText(ctx, text, INNER);
  const lineHeight = Math.round(size * 1.25);
  return {
    height: lines.length * lineHeight + gap,
    draw(c, y) {
      c.font = font;
      c.fillStyle = color;
      lines.forEach((line, i) => c.fillText(line, PAD, y + i * lineHeight));
    },
  };
}

/** The steps of the sheet from the top down; measured first so the canvas gets its height. */
function steps(ctx: SheetContext, data: UnitSheetData, images: UnitSheetImages): Step[] {
  ctx.textBaseline = 'top';
  const out: Step[] = [];
  const cover = images.cover;
  if (cover && cover.width > 0 && cover.height > 0) {
    out.push({
      height: COVER_HEIGHT + 40,
      draw(c, y) {
        // cover-fit: the picture fills the band, cut at its sides or top and bottom
        const scale = Math.max(SHEET_WIDTH / cover.width, COVER_HEIGHT / cover.height);
        const sw = SHEET_WIDTH / scale;
        const sh = COVER_HEIGHT / scale;
        c.drawImage(
          cover.source,
          (cover.width - sw) / 2,
          (cover.height - sh) / 2,
          sw,
          sh,
          0,
          y,
          SHEET_WIDTH,
          COVER_HEIGHT,
        );
      },
    });
  } else out.push({ height: PAD, draw: () => undefined });

  out.push(textStep(ctx, data.product, 56, 700, INK, 16));
  out.push(textStep(ctx, `Unidade ${data.number}`, 48, 600, INK, 8));
  if (data.place) out.push(textStep(ctx, data.place, 36, 400, MUTED, 24));

  const situation = data.situation;
  if (situation.name) {
    out.push({
      height: 64,
      draw(c, y) {
        c.fillStyle = situation.color;
        c.beginPath();
        c.arc(PAD + 16, y + 20, 16, 0, Math.PI * 2);
        c.fill();
        c.font = `600 34px ${FONT}`;
        c.fillStyle = INK;
        c.fillText(situation.name, PAD + 48, y + 2);
      },
    });
  }

  const facts = [
    data.typology ? `Tipologia: ${data.typology}` : '',
    data.area ? `Área: ${data.area}` : '',
  ].filter(Boolean);
  for (const fact of facts) out.push(textStep(ctx, fact, 36, 400, INK, 6));
  if (data.price) out.push(textStep(ctx, data.price, 60, 700, '#0b6b3a', 24));
  else out.push({ height: 18, draw: () => undefined });

  const plan = images.plan;
  if (plan && plan.width > 0 && plan.height > 0) {
    const size = fit(plan, INNER, PLAN_MAX_HEIGHT);
    out.push({
      height: size.height + 32,
      draw(c, y) {
        c.drawImage(plan.source, PAD + (INNER - size.width) / 2, y, size.width, size.height);
      },
    });
  }

  const contact = [data.broker.name, data.broker.phone].filter(Boolean).join(' · ');
  if (contact) {
    const line = textStep(ctx, contact, 34, 600, '#ffffff', 0);
    out.push({
      height: line.height + 2 * 28 + 24,
      draw(c, y) {
        c.fillStyle = '#1f3a5f';
        c.fillRect(0, y + 24, SHEET_WIDTH, line.height + 2 * 28);
        line.draw(c, y + 24 + 28);
      },
    });
  }
  out.push({ height: PAD / 2, draw: () => undefined });
  return out;
}

/** The sheet's height for these data and pictures. */
export function sheetHeight(ctx: SheetContext, data: UnitSheetData, images: UnitSheetImages): number {
  return steps(ctx, data, images).reduce((sum, s) => sum + s.height, 0);
}

/** Draws the sheet on a context whose canvas is SHEET_WIDTH wide and `sheetHeight` tall. */
export function drawUnitSheet(ctx: SheetContext, data: UnitSheetData, images: UnitSheetImages): void {
  const list = steps(ctx, data, images);
  const height = list.reduce((sum, s) => sum + s.height, 0);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, SHEET_WIDTH, height);
  let y = 0;
  for (const step of list) {
    ctx.save();
    step.draw(ctx, y);
    ctx.restore();
    y += step.height;
  }
}

/** The sheet as a PNG. Rejects when the browser gives no 2D canvas or no picture of it. */
export async function unitSheetPng(
  data: UnitSheetData,
  images: UnitSheetImages,
  doc: Document = document,
): Promise<Blob> {
  const canvas = doc.createElement('canvas');
  canvas.width = SHEET_WIDTH;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  // sizing the canvas resets its state, so it is measured first and drawn after
  canvas.height = sheetHeight(ctx, data, images);
  drawUnitSheet(ctx, data, images);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('no picture of the sheet'))),
      'image/png',
    ),
  );
}

/**
 * Reads a picture as a blob and decodes it, so that a picture of another origin never taints the
 * canvas. Without network, or for anything that is not a picture, the sheet goes without it.
 */
export async function loadSheetImage(
  url: string,
  fetchFn: typeof fetch = fetch,
  timeoutMs = 8000,
): Promise<SheetImage | null> {
  if (!url) return null;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const res = await fetchFn(url, { signal: abort.signal, credentials: 'omit' });
    if (!res.ok) return null;
    const blob = await res.blob();
    if (blob.type && !blob.type.startsWith('image/')) return null;
    if (typeof createImageBitmap === 'function') {
      try {
        const bitmap = await createImageBitmap(blob);
        return { width: bitmap.width, height: bitmap.height, source: bitmap };
      } catch {
        // an SVG plan is not decoded as a bitmap; the image element reads it
      }
    }
    return await decodeWithElement(blob);
  } catch (err) {
    console.warn('sheet picture not loaded', url, err);
    return null;
  } finally {
    clearTimeout(timer);
  }
}

async function decodeWithElement(blob: Blob): Promise<SheetImage | null> {
  const url = URL.createObjectURL(blob);
  // the address stays a while: the sheet is drawn from the element right after this
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  const img = new Image();
  img.src = url;
  await img.decode();
  if (!img.naturalWidth || !img.naturalHeight) return null;
  return { width: img.naturalWidth, height: img.naturalHeight, source: img };
}
