/**
 * Draws the installable web app's icons and the Android shell's launcher
 * icons and splash screens from the favicon's design (public/favicon.svg: a
 * teal disc with a white wave), rendered by the system's Chromium.
 *
 *   npx tsx scripts/make-icons.ts
 *
 * The results are committed; run this again only when the design changes.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { requireChromium } from './chromium';

const root = join(import.meta.dirname, '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');

const favicon = readFileSync(join(root, 'public', 'favicon.svg'), 'utf8');
const teal = /<circle[^>]*fill="(#[0-9a-f]{6})"/i.exec(favicon)?.[1] ?? '#0f766e';
const wave = /<path[^>]*\/>/.exec(favicon)?.[0];
if (!wave) throw new Error('public/favicon.svg has no wave path');
/** The page ground of the app (--color-page). */
const pageGround = '#f5f6f3';

/**
 * The favicon's 32-unit drawing with its disc (diameter 30, centred at 16,16)
 * filling `share` of the shorter side of a width×height picture.
 */
function drawing(
  width: number,
  height: number,
  share: number,
  ground: 'none' | 'teal' | string,
  disc: boolean,
): string {
  const unit = 30 / (share * Math.min(width, height));
  const w = width * unit;
  const h = height * unit;
  const x = 16 - w / 2;
  const y = 16 - h / 2;
  const fill =
    ground === 'none'
      ? ''
      : `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${ground === 'teal' ? teal : ground}"/>`;
  const circle = disc ? `<circle cx="16" cy="16" r="15" fill="${teal}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${x} ${y} ${w} ${h}">${fill}${circle}${wave}</svg>`;
}

interface Output {
  path: string;
  width: number;
  height?: number;
  /** The disc's diameter as a share of the picture. */
  share: number;
  ground: 'none' | 'teal' | string;
  disc: boolean;
}

const outputs: Output[] = [
  // Web: "any" icons are the favicon itself; the maskable one and the
  // apple-touch icon fill the square (the platform cuts its own shape), the
  // wave inside the maskable safe circle (80 %).
  { path: 'public/icons/icon-192.png', width: 192, share: 1, ground: 'none', disc: true },
  { path: 'public/icons/icon-512.png', width: 512, share: 1, ground: 'none', disc: true },
  {
    path: 'public/icons/icon-maskable-512.png',
    width: 512,
    share: 0.8,
    ground: 'teal',
    disc: false,
  },
  { path: 'public/apple-touch-icon.png', width: 180, share: 0.9, ground: 'teal', disc: false },
];

// Android launcher icons: legacy square and round icons (48 dp), and the
// adaptive icon's foreground (108 dp, of which the launcher shows the middle
// 72 dp; the wave stays inside the 66 dp safe circle) over a teal background.
const densities: Array<[string, number]> = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
for (const [density, scale] of densities) {
  const dir = `android/app/src/main/res/mipmap-${density}`;
  for (const name of ['ic_launcher', 'ic_launcher_round']) {
    outputs.push({
      path: `${dir}/${name}.png`,
      width: 48 * scale,
      share: 44 / 48,
      ground: 'none',
      disc: true,
    });
  }
  outputs.push({
    path: `${dir}/ic_launcher_foreground.png`,
    width: 108 * scale,
    share: 66 / 108,
    ground: 'none',
    disc: false,
  });
}

// Splash screens of the older Android versions: the disc on the app's page ground.
const splashes: Array<[string, number, number]> = [
  ['drawable', 480, 320],
  ['drawable-land-mdpi', 480, 320],
  ['drawable-land-hdpi', 800, 480],
  ['drawable-land-xhdpi', 1280, 720],
  ['drawable-land-xxhdpi', 1600, 960],
  ['drawable-land-xxxhdpi', 1920, 1280],
  ['drawable-port-mdpi', 320, 480],
  ['drawable-port-hdpi', 480, 800],
  ['drawable-port-xhdpi', 720, 1280],
  ['drawable-port-xxhdpi', 960, 1600],
  ['drawable-port-xxxhdpi', 1280, 1920],
];
for (const [dir, width, height] of splashes) {
  outputs.push({
    path: `android/app/src/main/res/${dir}/splash.png`,
    width,
    height,
    share: 0.3,
    ground: pageGround,
    disc: true,
  });
}

const browser = await chromium.launch({ executablePath: requireChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const output of outputs) {
    const width = output.width;
    const height = output.height ?? output.width;
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${drawing(width, height, output.share, output.ground, output.disc)}`,
    );
    const png = await page.locator('svg').screenshot({ omitBackground: true });
    const target = join(root, output.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, png);
    console.log(`${output.path} ${width}×${height}`);
  }
} finally {
  await browser.close();
}

// The adaptive icon's background is the favicon's teal.
writeFileSync(
  join(res, 'values', 'ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${teal.toUpperCase()}</color>\n</resources>\n`,
);
