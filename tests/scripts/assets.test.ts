/**
 * @jest-environment node
 */
// The images app.json names: present, at the sizes the build expects, with the
// adaptive layers inside the launcher's safe zone, and exactly what
// `npm run assets` renders from the master.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { colors } from '../../theme';
import { readPng } from '../support/png';

const ROOT = path.resolve(__dirname, '..', '..');
const expo = JSON.parse(fs.readFileSync(path.join(ROOT, 'app.json'), 'utf8')).expo;
const splash = (expo.plugins as unknown[]).find(
  (p): p is [string, Record<string, unknown>] => Array.isArray(p) && p[0] === 'expo-splash-screen',
)?.[1];

// [what, path in app.json, width and height, transparent outside the mark]
const IMAGES: [string, string | undefined, number, boolean][] = [
  ['app icon', expo.icon, 1024, false],
  ['adaptive icon foreground', expo.android?.adaptiveIcon?.foregroundImage, 1024, true],
  ['monochrome icon', expo.android?.adaptiveIcon?.monochromeImage, 1024, true],
  ['splash image', splash?.image as string | undefined, 1024, true],
  ['web favicon', expo.web?.favicon, 48, false],
];

const file = (rel: string) => path.join(ROOT, rel);

describe('images named by app.json', () => {
  test.each(IMAGES)('%s exists at its size', (_what, rel, size, transparent) => {
    expect(rel).toMatch(/^\.\/assets\/.+\.png$/);
    const png = readPng(fs.readFileSync(file(rel!)));
    expect([png.width, png.height]).toEqual([size, size]);
    if (transparent) {
      expect(png.alpha(0, 0)).toBe(0);
      expect(png.alpha(size - 1, size - 1)).toBe(0);
    } else {
      expect(png.alpha(0, size >> 1)).toBe(255);
    }
    if (transparent) {
      // the mark itself is drawn: a fair share of the canvas is opaque
      let opaque = 0;
      for (let y = 0; y < size; y += 4) for (let x = 0; x < size; x += 4) if (png.alpha(x, y) === 255) opaque += 1;
      expect(opaque / (size / 4) ** 2).toBeGreaterThan(0.1);
    }
  });

  // [what, path, radius of the circle the phone shows, as a share of the image's width]
  const SAFE: [string, string, number][] = [
    // adaptive layers: the 66 dp circle of the 108 dp canvas survives every launcher mask
    ['adaptive icon foreground', expo.android.adaptiveIcon.foregroundImage, 33 / 108],
    ['monochrome icon', expo.android.adaptiveIcon.monochromeImage, 33 / 108],
    // splash: Android 12 and later mask the 288 dp splash icon to a 192 dp circle, and the
    // build centres the image on that canvas at imageWidth dp
    ['splash image', splash?.image as string, 96 / (splash?.imageWidth as number)],
  ];
  test.each(SAFE)('%s keeps the mark inside the circle the phone shows', (_what, rel, share) => {
    const png = readPng(fs.readFileSync(file(rel)));
    const c = (png.width - 1) / 2;
    const safe = png.width * share;
    let outside = 0;
    for (let y = 0; y < png.height; y += 2) {
      for (let x = 0; x < png.width; x += 2) {
        if (Math.hypot(x - c, y - c) > safe && png.alpha(x, y) > 0) outside += 1;
      }
    }
    expect({ rel, outside }).toEqual({ rel, outside: 0 });
  });

  test('background colours are the theme background; the splash follows the recommended width', () => {
    expect(expo.android.adaptiveIcon.backgroundColor).toBe(colors.bg);
    expect(splash).toMatchObject({ backgroundColor: colors.bg, imageWidth: 200, resizeMode: 'contain' });
    expect(expo.backgroundColor).toBe(colors.bg);
  });

  test('running the renderer again reproduces every committed image byte for byte', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vumo-assets-'));
    try {
      execFileSync(process.execPath, [file('scripts/assets.mjs'), '--out', out], { stdio: 'pipe' });
      const rendered = fs.readdirSync(out).sort();
      const named = IMAGES.map(([, rel]) => path.basename(rel!)).sort();
      expect(rendered).toEqual(named);
      for (const name of rendered) {
        const same = fs.readFileSync(path.join(out, name)).equals(fs.readFileSync(file(`assets/${name}`)));
        expect({ name, same }).toEqual({ name, same: true });
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the installable web app', () => {
  const manifest = JSON.parse(fs.readFileSync(file('public/manifest.json'), 'utf8'));

  test('the manifest names the app, its colours (the theme’s) and icons that exist at their sizes', () => {
    expect(manifest).toMatchObject({ name: 'Vumo', short_name: 'Vumo', start_url: '/', display: 'standalone' });
    expect([manifest.theme_color, manifest.background_color]).toEqual([colors.bg, colors.bg]);
    expect(expo.web).toMatchObject({ name: 'Vumo', themeColor: colors.bg, backgroundColor: colors.bg });
    const sizes = (manifest.icons as { src: string; sizes: string; purpose?: string }[]).map((icon) => {
      const png = readPng(fs.readFileSync(file(`public${icon.src}`)));
      expect(icon.sizes).toBe(`${png.width}x${png.height}`);
      return [icon.sizes, icon.purpose ?? 'any'];
    });
    // Browsers ask for 192 and 512; an Android home screen for a maskable one.
    expect(sizes).toEqual(expect.arrayContaining([['192x192', 'any'], ['512x512', 'any'], ['512x512', 'maskable']]));
    // The page links it.
    expect(fs.readFileSync(file('public/index.html'), 'utf8')).toContain('<link rel="manifest" href="/manifest.json" />');
  });

  test('its icons are what the renderer draws', () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'vumo-web-icons-'));
    try {
      execFileSync(process.execPath, [file('scripts/assets.mjs'), '--out', path.join(out, 'app'), '--public-out', out], { stdio: 'pipe' });
      const icons = (manifest.icons as { src: string }[]).map((i) => i.src.slice(1)).sort();
      expect(fs.readdirSync(out).filter((n) => n.endsWith('.png')).sort()).toEqual(icons);
      for (const name of icons) {
        expect({ name, same: fs.readFileSync(path.join(out, name)).equals(fs.readFileSync(file(`public/${name}`))) }).toEqual({ name, same: true });
      }
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
