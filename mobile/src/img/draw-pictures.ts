/**
 * Draws the app's placeholders and default pictures as PNG files next to this script, from the SVG
 * drawings below, with the system's Chromium (headless, through playwright-core). The colours are
 * the design tokens' (tokens.css), so the pictures sit in the screens like the rest of the kit.
 *
 *   npx tsx mobile/src/img/draw-pictures.ts
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const here = fileURLToPath(new URL('.', import.meta.url));

const C = {
  primary: '#0b3d91',
  primarySoft: '#e6edf9',
  primaryMid: '#a9bde3',
  accent: '#f5a623',
  accentSoft: '#fde7c2',
  muted: '#eef1f6',
  line: '#c9d1de',
  ink: '#5d6878',
  white: '#ffffff',
  skin: '#f2c9a8',
  skinShade: '#e0ae8a',
};

interface Picture {
  file: string;
  /** CSS size of the drawing; the file is drawn at `scale` times that. */
  width: number;
  height: number;
  scale: number;
  /** Transparent around the drawing (the map marker). */
  transparent?: boolean;
  svg: string;
}

/** A building, sun and hills: the picture of a product or a news item that has none. */
const noImage = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 320 200">
  <rect width="320" height="200" fill="${C.muted}"/>
  <circle cx="252" cy="52" r="18" fill="${C.accentSoft}"/>
  <path d="M0 160 C60 130 110 135 160 150 S260 170 320 140 V200 H0Z" fill="${C.line}"/>
  <g fill="${C.primaryMid}">
    <rect x="118" y="62" width="56" height="100" rx="3"/>
    <rect x="174" y="92" width="36" height="70" rx="3"/>
  </g>
  <g fill="${C.muted}">
    <rect x="128" y="74" width="10" height="10" rx="1.5"/><rect x="154" y="74" width="10" height="10" rx="1.5"/>
    <rect x="128" y="94" width="10" height="10" rx="1.5"/><rect x="154" y="94" width="10" height="10" rx="1.5"/>
    <rect x="128" y="114" width="10" height="10" rx="1.5"/><rect x="154" y="114" width="10" height="10" rx="1.5"/>
    <rect x="184" y="104" width="8" height="8" rx="1.5"/><rect x="196" y="104" width="8" height="8" rx="1.5"/>
    <rect x="184" y="122" width="8" height="8" rx="1.5"/><rect x="196" y="122" width="8" height="8" rx="1.5"/>
    <rect x="139" y="138" width="14" height="24" rx="1.5"/>
  </g>
  <rect x="0" y="160" width="320" height="40" fill="${C.line}" opacity=".55"/>
</svg>`;

/** A wrapped gift: the picture of an award that has none. */
const noAward = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 240 160">
  <rect width="240" height="160" fill="${C.muted}"/>
  <circle cx="120" cy="84" r="58" fill="${C.primarySoft}"/>
  <rect x="84" y="74" width="72" height="52" rx="5" fill="${C.primaryMid}"/>
  <rect x="78" y="58" width="84" height="20" rx="4" fill="${C.primary}" opacity=".8"/>
  <rect x="113" y="58" width="14" height="68" fill="${C.accent}"/>
  <path d="M120 58 C108 36 88 40 94 52 C98 60 112 58 120 58Z" fill="none" stroke="${C.accent}" stroke-width="6" stroke-linejoin="round"/>
  <path d="M120 58 C132 36 152 40 146 52 C142 60 128 58 120 58Z" fill="none" stroke="${C.accent}" stroke-width="6" stroke-linejoin="round"/>
</svg>`;

/** A neutral head and shoulders: the default picture of a person. */
const portrait = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${C.primarySoft}"/>
  <circle cx="60" cy="47" r="21" fill="${C.primaryMid}"/>
  <path d="M18 120 C20 92 38 78 60 78 S100 92 102 120Z" fill="${C.primaryMid}"/>
</svg>`;

/** A woman with long hair, for a redemption requested by a female user. */
const female = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${C.accentSoft}"/>
  <path d="M34 70 C30 36 44 22 60 22 S90 36 86 70 C86 82 80 90 74 92 H46 C40 90 34 82 34 70Z" fill="#7a4a2b"/>
  <rect x="53" y="62" width="14" height="18" fill="${C.skinShade}"/>
  <ellipse cx="60" cy="50" rx="17" ry="20" fill="${C.skin}"/>
  <path d="M43 46 C44 32 54 28 62 29 C70 30 77 36 77 46 C70 40 58 38 43 46Z" fill="#7a4a2b"/>
  <path d="M16 120 C18 96 36 80 60 80 S102 96 104 120Z" fill="${C.accent}"/>
  <path d="M48 80 L60 96 L72 80Z" fill="${C.skin}"/>
</svg>`;

/** A man with short hair, for a redemption requested by a male user. */
const male = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">
  <rect width="120" height="120" fill="${C.primarySoft}"/>
  <rect x="53" y="62" width="14" height="18" fill="${C.skinShade}"/>
  <ellipse cx="60" cy="49" rx="17" ry="20" fill="${C.skin}"/>
  <path d="M42 48 C40 30 50 24 61 24 C73 24 80 31 78 48 C76 40 70 36 60 36 C51 36 45 40 42 48Z" fill="#3b2a20"/>
  <path d="M16 120 C18 96 36 80 60 80 S102 96 104 120Z" fill="${C.primary}"/>
  <path d="M50 80 L60 92 L70 80Z" fill="${C.white}"/>
  <path d="M57 88 L60 110 L63 88 L60 85Z" fill="${C.accent}"/>
</svg>`;

/** The map pin of an agenda place. */
const marker = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 44">
  <path d="M16 1.5C8 1.5 1.5 7.9 1.5 15.9 1.5 26.6 16 42.5 16 42.5s14.5-15.9 14.5-26.6C30.5 7.9 24 1.5 16 1.5z"
    fill="${C.primary}" stroke="${C.white}" stroke-width="2"/>
  <circle cx="16" cy="16" r="6.5" fill="${C.accent}" stroke="${C.white}" stroke-width="1.5"/>
</svg>`;

export const PICTURES: Picture[] = [
  { file: 'no-image.png', width: 320, height: 200, scale: 2, svg: noImage },
  { file: 'img-noaward.png', width: 240, height: 160, scale: 2, svg: noAward },
  { file: 'bg-masc.png', width: 120, height: 120, scale: 1, svg: portrait },
  { file: 'bg-masc-2x.png', width: 120, height: 120, scale: 2, svg: portrait },
  { file: 'figure-f.png', width: 120, height: 120, scale: 2, svg: female },
  { file: 'figure-m.png', width: 120, height: 120, scale: 2, svg: male },
  { file: 'marker.png', width: 32, height: 44, scale: 2, transparent: true, svg: marker },
];

function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    for (const p of PICTURES) {
      const page = await browser.newPage({
        viewport: { width: p.width, height: p.height },
        deviceScaleFactor: p.scale,
      });
      const svg = p.svg.replace('<svg ', `<svg width="${p.width}" height="${p.height}" `);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
      );
      await page.screenshot({
        path: join(here, p.file),
        omitBackground: !!p.transparent,
        clip: { x: 0, y: 0, width: p.width, height: p.height },
      });
      await page.close();
      console.log(`${p.file} ${p.width * p.scale}×${p.height * p.scale}`);
    }
  } finally {
    await browser.close();
  }
}

await main();
