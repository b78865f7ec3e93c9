// Draws the app's icons as SVG and renders them to PNG files in headless Chromium: the app's
// own pictures, and the native shells' launcher icons and splash screens, all from the
// school's crest. Run once with `npx tsx scripts/make-icons.ts`; the PNG files are committed.
// The app's own pictures are then reduced to a palette by pngquant (Debian package pngquant):
// they are fetched at every cold start, and a third of their bytes go without a visible change.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { crestSvg, CREST_SHAPES } from '../server/brand';
import { findChromium } from './chromium';

const GREY = '#8e8e93';
const BLUE = '#1c5fae';

const stroke = (color: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="${color}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`;

const SHAPES: Record<string, string> = {
  home: '<path d="M3 10.5 12 3l9 7.5"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-6h4v6"/>',
  about: '<circle cx="12" cy="12" r="9"/><path d="M12 11v6"/><circle cx="12" cy="7.5" r="0.6" fill="currentColor"/>',
  activity:
    '<rect x="3.5" y="5" width="17" height="15" rx="2"/><path d="M3.5 9.5h17M8 3v4M16 3v4"/><path d="m9 14.5 2 2 4-4"/>',
  announcement: '<path d="M4 10v4h3l7 4V6L7 10H4z"/><path d="M17.5 9a4 4 0 0 1 0 6"/><path d="M7 14l1.5 5h2L9.5 14"/>',
  partner:
    '<circle cx="8.5" cy="8" r="3"/><circle cx="16" cy="9" r="2.5"/><path d="M3 19c0-3.2 2.5-5.5 5.5-5.5S14 15.8 14 19"/><path d="M14.5 14.2c.5-.2 1-.3 1.5-.3 2.6 0 4.5 2 4.5 4.6"/>',
};

const ICONS: Record<string, { size: number; svg: string }> = {};
for (const [name, body] of Object.entries(SHAPES)) {
  ICONS[`menu/${name}.png`] = { size: 64, svg: stroke(GREY, body.replace('currentColor', GREY)) };
  ICONS[`menu/${name}_active.png`] = { size: 64, svg: stroke(BLUE, body.replace('currentColor', BLUE)) };
}
ICONS['ctrl/back_blue.png'] = { size: 64, svg: stroke(BLUE, '<path d="M15 5 8 12l7 7"/>') };
ICONS['ctrl/forward_blue.png'] = { size: 64, svg: stroke(BLUE, '<path d="M9 5l7 7-7 7"/>') };
ICONS['ctrl/account.png'] = {
  size: 64,
  svg: stroke(
    BLUE,
    '<circle cx="12" cy="12" r="9"/><circle cx="12" cy="10" r="3"/><path d="M6.5 18.2c1.2-2 3.2-3.2 5.5-3.2s4.3 1.2 5.5 3.2"/>',
  ),
};
ICONS['ctrl/bell.png'] = {
  size: 64,
  svg: stroke(
    BLUE,
    '<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/><circle cx="18" cy="6" r="2.6" fill="#e53935" stroke="#e53935"/>',
  ),
};
// Share and contact controls.
const PHONE =
  '<path d="M5 4h3.5l1.5 4-2 1.5a11 11 0 0 0 6.5 6.5l1.5-2 4 1.5V19a2 2 0 0 1-2 2A16 16 0 0 1 3 6a2 2 0 0 1 2-2z"/>';
const badge = (fill: string, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><rect x="1" y="1" width="22" height="22" rx="5" fill="${fill}"/>${body}</svg>`;
ICONS['blue/fb_white.png'] = {
  size: 64,
  svg: badge(
    BLUE,
    '<path d="M13.2 20v-6.4h2.2l.4-2.6h-2.6V9.4c0-.8.3-1.3 1.4-1.3h1.3V5.8a17 17 0 0 0-2-.1c-2 0-3.3 1.2-3.3 3.4V11H8.4v2.6h2.2V20z" fill="#fff"/>',
  ),
};
ICONS['blue/twitter_black.png'] = {
  size: 64,
  svg: badge(
    '#111',
    '<path d="M6 6h3.2l3.3 4.6L16.4 6h1.6l-4.7 5.6L18.5 18h-3.2l-3.6-5-4.2 5H5.9l5-5.9z" fill="#fff"/>',
  ),
};
ICONS['blue/share.png'] = {
  size: 64,
  svg: stroke(BLUE, '<path d="M12 3v12M7.5 7.5 12 3l4.5 4.5"/><path d="M5 12v8h14v-8"/>'),
};
ICONS['blue/mail.png'] = {
  size: 64,
  svg: stroke(BLUE, '<rect x="3" y="5.5" width="18" height="13" rx="2"/><path d="m3.5 7 8.5 6.5L20.5 7"/>'),
};
ICONS['blue/phone.png'] = { size: 64, svg: stroke(BLUE, PHONE) };
ICONS['phoneGreen.png'] = { size: 48, svg: stroke('#2e9d4b', PHONE) };
ICONS['phoneRed.png'] = {
  size: 48,
  svg: stroke('#d93025', PHONE.replace('<path', '<path transform="rotate(135 12 12)"')),
};

const CREST = crestSvg();
ICONS['crest.png'] = { size: 168, svg: CREST };
ICONS['icon.png'] = { size: 192, svg: CREST };
// The installed app's icons: the crest on a white tile, and a maskable one whose crest
// stays inside the central 80 % that every launcher's mask keeps.
const WHITE_SQUARE = '<rect width="100" height="100" fill="#ffffff"/>';
const WHITE_CIRCLE = '<circle cx="50" cy="50" r="50" fill="#ffffff"/>';
/** The crest, `crestShare` of the side, centred on `backdrop` (markup in a 100 × 100 box). */
const tile = (crestShare: number, backdrop = WHITE_SQUARE): string => {
  const inset = ((1 - crestShare) / 2) * 100;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">${backdrop}` +
    `<svg x="${inset}" y="${inset}" width="${crestShare * 100}" height="${crestShare * 100}" viewBox="0 0 100 100">${CREST_SHAPES}</svg></svg>`
  );
};
ICONS['pwa-192.png'] = { size: 192, svg: tile(0.84) };
ICONS['pwa-512.png'] = { size: 512, svg: tile(0.84) };
ICONS['pwa-maskable-512.png'] = { size: 512, svg: tile(0.62) };

/** A picture file: its size (square unless `height` is given), its drawing, and whether it
 *  must be opaque (the stores refuse an app icon with transparency; splash screens fill the
 *  screen). */
interface Picture {
  size: number;
  height?: number;
  svg: string;
  opaque?: boolean;
}
const APP_PICTURES = 'app/public/img';
const files: Record<string, Picture> = Object.fromEntries(
  Object.entries(ICONS).map(([file, icon]) => [join(APP_PICTURES, file), icon]),
);

// The native shells. Android: the launcher icon at each density (square, round, and the
// adaptive icon's foreground, whose crest stays inside the 66/108 safe zone over the white
// background colour), and the splash screen in each orientation and density.
const ANDROID_RES = 'android/app/src/main/res';
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [density, scale] of Object.entries(DENSITIES)) {
  const dir = `${ANDROID_RES}/mipmap-${density}`;
  files[`${dir}/ic_launcher.png`] = { size: 48 * scale, svg: tile(0.84) };
  files[`${dir}/ic_launcher_round.png`] = { size: 48 * scale, svg: tile(0.7, WHITE_CIRCLE) };
  files[`${dir}/ic_launcher_foreground.png`] = { size: 108 * scale, svg: tile(0.56, '') };
}
/** The crest in the middle of a white screen, a quarter of its shorter side tall. */
const splash = (width: number, height: number): Picture => {
  const crest = Math.min(width, height) / 4;
  return {
    size: width,
    height,
    opaque: true,
    svg:
      `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}"><rect width="${width}" height="${height}" fill="#ffffff"/>` +
      `<svg x="${(width - crest) / 2}" y="${(height - crest) / 2}" width="${crest}" height="${crest}" viewBox="0 0 100 100">${CREST_SHAPES}</svg></svg>`,
  };
};
const SPLASH_PORTRAIT: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, [width, height]] of Object.entries(SPLASH_PORTRAIT)) {
  files[`${ANDROID_RES}/drawable-port-${density}/splash.png`] = splash(width, height);
  files[`${ANDROID_RES}/drawable-land-${density}/splash.png`] = splash(height, width);
}
files[`${ANDROID_RES}/drawable/splash.png`] = splash(480, 320);
// iOS: the one 1024 px app icon, opaque, and the splash image set.
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';
files[`${IOS_ASSETS}/AppIcon.appiconset/AppIcon-512@2x.png`] = { size: 1024, svg: tile(0.7), opaque: true };
for (const name of ['splash-2732x2732', 'splash-2732x2732-1', 'splash-2732x2732-2']) {
  files[`${IOS_ASSETS}/Splash.imageset/${name}.png`] = splash(2732, 2732);
}

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const [out, { size, height = size, svg, opaque = false }] of Object.entries(files)) {
  await page.setViewportSize({ width: size, height });
  await page.setContent(
    `<style>html,body{margin:0;background:${opaque ? '#ffffff' : 'transparent'}}svg{width:${size}px;height:${height}px;display:block}</style>${svg}`,
  );
  mkdirSync(dirname(out), { recursive: true });
  // An opaque screenshot is written without an alpha channel.
  await page.screenshot({ path: out, omitBackground: !opaque });
  if (out.startsWith(APP_PICTURES)) {
    execFileSync('pngquant', ['--quality', '85-100', '--speed', '1', '--strip', '--force', '--ext', '.png', out]);
  }
}
await browser.close();
console.log(`${Object.keys(files).length} pictures written to app/public/img, ${ANDROID_RES} and ${IOS_ASSETS}`);
