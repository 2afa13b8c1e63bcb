/**
 * Draws the launcher icons and splash screens of both native projects from the one source picture
 * `resources/icon.svg`, with the system's Chromium (headless, through playwright-core).
 *   node --import tsx build/generateAssets.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));
const svg = readFileSync(join(root, 'resources/icon.svg'), 'utf8');
/**
 * Taken from the element with id "background", whose fill must follow the id and be a six-digit
 * hex colour; otherwise the fixed blue is used. It fills the splash screens around the mark.
 */
const brand = /id="background"[^>]*fill="(#[0-9a-f]{6})"/i.exec(svg)?.[1] ?? '#0b3d91';
const androidRes = join(root, 'android/app/src/main/res');
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');

/**
 * One picture to draw: its target path and its exact size in pixels.
 */
interface Shot {
  file: string;
  width: number;
  height: number;
  /** full: the picture as drawn; round: clipped to a circle; mark: no background, transparent. */
  kind: 'full' | 'round' | 'mark' | 'splash';
}

/**
 * Width and height in portrait; the landscape files use the same pair swapped.
 */
const splashPortrait = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} satisfies Record<string, [number, number]>;
/**
 * Derived from the splash table, so a density listed below without a splash size does not compile.
 */
type Density = keyof typeof splashPortrait;

/**
 * Each density with its scale over mdpi: a 48-pixel icon becomes 72 at hdpi and 192 at xxxhdpi.
 */
const densities: [Density, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];

/**
 * Five pictures for each of the five densities, then one default Android splash, one iOS icon and
 * three iOS splashes: 30 in all.
 */
export function shots(): Shot[] {
  const list: Shot[] = [];
  for (const [d, scale] of densities) {
    const icon = Math.round(48 * scale);
    list.push({
      file: join(androidRes, `mipmap-${d}/ic_launcher.png`),
      width: icon,
      height: icon,
      kind: 'full',
    });
    list.push({
      file: join(androidRes, `mipmap-${d}/ic_launcher_round.png`),
      width: icon,
      height: icon,
      kind: 'round',
    });
    // The foreground layer is larger than the plain icon, 108 units against 48, so xxxhdpi gives
    // 432 pixels.
    const fg = Math.round(108 * scale);
    list.push({
      file: join(androidRes, `mipmap-${d}/ic_launcher_foreground.png`),
      width: fg,
      height: fg,
      kind: 'mark',
    });
    const [w, h] = splashPortrait[d];
    list.push({
      file: join(androidRes, `drawable-port-${d}/splash.png`),
      width: w,
      height: h,
      kind: 'splash',
    });
    list.push({
      file: join(androidRes, `drawable-land-${d}/splash.png`),
      width: h,
      height: w,
      kind: 'splash',
    });
  }
  list.push({ file: join(androidRes, 'drawable/splash.png'), width: 480, height: 320, kind: 'splash' });
  list.push({
    file: join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    width: 1024,
    height: 1024,
    kind: 'full',
  });
  // The three files get the same picture under different names.
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'])
    list.push({
      file: join(iosAssets, `Splash.imageset/${name}`),
      width: 2732,
      height: 2732,
      kind: 'splash',
    });
  return list;
}

function page(shot: Shot): string {
  // The shorter side sets the mark's size, so it fits in either orientation: a 480 by 320 splash
  // has a mark about 107 pixels wide.
  const side = Math.min(shot.width, shot.height);
  // the adaptive icon's safe zone is the middle 66 of its 108 units; the splash mark a third of the side
  const mark = shot.kind === 'mark' ? side * 0.62 : shot.kind === 'splash' ? side / 3 : side;
  // Relies on the source picture's backdrop having the id "background"; a splash shows the page's
  // brand colour in its place, a mark shows nothing.
  const hideBackground = shot.kind === 'mark' || shot.kind === 'splash';
  return `<!doctype html><html><head><style>
    html,body{margin:0;width:${shot.width}px;height:${shot.height}px;overflow:hidden;
      background:${shot.kind === 'splash' ? brand : 'transparent'}}
    body{display:flex;align-items:center;justify-content:center}
    svg{width:${mark}px;height:${mark}px;display:block;${shot.kind === 'round' ? 'border-radius:50%;' : ''}}
    ${hideBackground ? '#background{display:none}' : ''}
  </style></head><body>${svg}</body></html>`;
}

async function render(p: Page, shot: Shot): Promise<void> {
  // With a device scale factor of 1, the viewport size is also the size of the saved image.
  await p.setViewportSize({ width: shot.width, height: shot.height });
  await p.setContent(page(shot));
  mkdirSync(dirname(shot.file), { recursive: true });
  // Without omitBackground Chromium paints white behind the page, which would show around the
  // circle and the mark.
  await p.screenshot({ path: shot.file, omitBackground: shot.kind === 'round' || shot.kind === 'mark' });
}

/**
 * CHROMIUM_PATH wins; otherwise the shell looks for either command name, and execFileSync throws
 * when neither is found.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  try {
    const p = await browser.newPage({ deviceScaleFactor: 1 });
    // One at a time, because all shots share the same page and its viewport.
    for (const shot of shots()) await render(p, shot);
    console.log(`${shots().length} pictures drawn from resources/icon.svg`);
  } finally {
    // Runs also when a shot fails, so no browser process is left behind.
    await browser.close();
  }
}

// Draws only when run as a script; importing shots() launches no browser.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await main();
