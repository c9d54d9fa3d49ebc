#!/usr/bin/env node
// Renders every image the build needs from the one master, assets/mark.svg:
// the app icon, Android's adaptive icon foreground and monochrome layer, the
// splash image and the web favicon; and the installed web app's icons, which
// public/manifest.json names. Colours come from theme/index.ts.
//
//   npm run assets                 writes into assets/ and public/
//   node scripts/assets.mjs --out DIR [--public-out DIR]
//
// Output is byte for byte the same on every run (no fonts, no timestamps).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { Resvg } from '@resvg/resvg-js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** Reads one colour of the theme's `colors` table. */
export function themeColor(name) {
  const source = readFileSync(join(root, 'theme', 'index.ts'), 'utf8');
  const match = source.match(new RegExp(`\\b${name}:\\s*'(#[0-9A-Fa-f]{6})'`));
  if (!match) throw new Error(`theme/index.ts has no colour "${name}"`);
  return match[1];
}

// Centre and extent of the drawn mark inside the master's 1000-unit box:
// its bounding box is about 564 × 716 around (500, 544), and no point lies
// further than 410 units from that centre.
const MARK_CENTRE = { x: 500, y: 544 };
const MARK_HEIGHT = 716;
const MARK_RADIUS = 410;

function markContent() {
  const svg = readFileSync(join(root, 'assets', 'mark.svg'), 'utf8');
  const inner = svg.match(/<svg[^>]*>([\s\S]*)<\/svg>\s*$/);
  if (!inner) throw new Error('assets/mark.svg is not an <svg> document');
  return inner[1];
}

/** The mark in `color`, scaled by `scale` and centred on a size × size canvas. */
function compose({ size, scale, color, background, corner = 0 }) {
  const tx = size / 2 - MARK_CENTRE.x * scale;
  const ty = size / 2 - MARK_CENTRE.y * scale;
  const bg = background
    ? `<rect x="0" y="0" width="${size}" height="${size}" rx="${corner}" fill="${background}"/>`
    : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${bg}<g color="${color}" transform="translate(${tx.toFixed(3)} ${ty.toFixed(3)}) scale(${scale.toFixed(5)})">${markContent()}</g></svg>`;
}

function render(svg) {
  const resvg = new Resvg(svg, { font: { loadSystemFonts: false }, shapeRendering: 2, imageRendering: 0 });
  return resvg.render().asPng();
}

/** Every image, keyed by the file name it is written to. */
export function images() {
  const primary = themeColor('primary');
  const bg = themeColor('bg');
  return {
    // App icon: full square on the dark background; launchers round it themselves.
    'icon.png': compose({ size: 1024, scale: 640 / MARK_HEIGHT, color: primary, background: bg }),
    // Adaptive icon layers (108 dp, of which only the centre circle of 66 dp
    // is safe from the launcher's mask): the mark stays inside that circle.
    'adaptive-icon.png': compose({ size: 1024, scale: 300 / MARK_RADIUS, color: primary }),
    'monochrome-icon.png': compose({ size: 1024, scale: 300 / MARK_RADIUS, color: '#FFFFFF' }),
    // Splash: the image is shown at a fixed width (imageWidth, 200 dp) in the middle of
    // a 288 dp canvas, which Android 12 and later mask to a 192 dp circle: the mark
    // stays inside 96/200 of the image's width from its centre.
    'splash-icon.png': compose({ size: 1024, scale: 470 / MARK_RADIUS, color: primary }),
    'favicon.png': compose({ size: 48, scale: 38 / MARK_HEIGHT, color: primary, background: bg, corner: 10 }),
  };
}

/** The web app's icons (public/, served at the site's root), keyed by file name. */
export function webAppImages() {
  const primary = themeColor('primary');
  const bg = themeColor('bg');
  return {
    'pwa-192.png': compose({ size: 192, scale: 120 / MARK_HEIGHT, color: primary, background: bg, corner: 36 }),
    'pwa-512.png': compose({ size: 512, scale: 320 / MARK_HEIGHT, color: primary, background: bg, corner: 96 }),
    // Maskable: the platform cuts its own shape; the mark stays in the central 80 % circle.
    'pwa-maskable-512.png': compose({ size: 512, scale: 190 / MARK_RADIUS, color: primary, background: bg }),
  };
}

function folderArg(argv, flag, fallback) {
  const at = argv.indexOf(flag);
  if (at < 0) return fallback;
  if (!argv[at + 1]) throw new Error(`${flag} needs a folder`);
  return resolve(argv[at + 1]);
}

function write(out, entries) {
  mkdirSync(out, { recursive: true });
  for (const [name, svg] of Object.entries(entries)) {
    writeFileSync(join(out, name), render(svg));
    console.log(`wrote ${join(out, name)}`);
  }
}

function main(argv) {
  const custom = argv.includes('--out');
  write(folderArg(argv, '--out', join(root, 'assets')), images());
  // With --out alone only the app's images are written (to compare them with assets/).
  const publicOut = folderArg(argv, '--public-out', custom ? null : join(root, 'public'));
  if (publicOut) write(publicOut, webAppImages());
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main(process.argv.slice(2));
  } catch (err) {
    console.error(`assets: ${err.message}`);
    process.exit(1);
  }
}
