#!/usr/bin/env node
// Draws the Android launcher icons and splash screens from the app's logo
// (public/assets/images/kestor_logo.svg) with the Chromium of the browser tests, at every
// density the shell uses. The PNGs are committed; run this again after a change of the logo:
//   node scripts/android-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { root } from './ensure-deps.mjs';
import { findChromium } from './find-chromium.mjs';

const res = join(root, 'android', 'app', 'src', 'main', 'res');
const logo = readFileSync(join(root, 'public', 'assets', 'images', 'kestor_logo.svg'), 'utf8');
/** The logo without its blue tile: the adaptive icon's foreground on a blue background. */
const figure = logo.replace(/<rect x="16" y="16"[^>]*fill="url\(#bg\)"\/>/, '');
if (figure === logo) throw new Error('the logo’s background tile was not found');
const blue = '#1565c0';

const dataUrl = (svg) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;

/** Densities: launcher size (48 dp), adaptive layer (108 dp), portrait splash. */
const densities = [
  { name: 'mdpi', icon: 48, layer: 108, splash: [320, 480] },
  { name: 'hdpi', icon: 72, layer: 162, splash: [480, 800] },
  { name: 'xhdpi', icon: 96, layer: 216, splash: [720, 1280] },
  { name: 'xxhdpi', icon: 144, layer: 324, splash: [960, 1600] },
  { name: 'xxxhdpi', icon: 192, layer: 432, splash: [1280, 1920] },
];

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
const page = await browser.newPage();

/** Renders `body` (HTML) on a transparent page of `width` × `height` to `file`. */
async function render(file, width, height, body) {
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;width:${width}px;height:${height}px;overflow:hidden">${body}</body></html>`,
  );
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  writeFileSync(file, await page.screenshot({ omitBackground: true }));
}

const img = (svg, size, style = '') =>
  `<img src="${dataUrl(svg)}" width="${size}" height="${size}" style="display:block;${style}">`;

try {
  for (const d of densities) {
    const mipmap = join(res, `mipmap-${d.name}`);
    await render(join(mipmap, 'ic_launcher.png'), d.icon, d.icon, img(logo, d.icon));
    // The round icon: the figure on a blue disc.
    await render(
      join(mipmap, 'ic_launcher_round.png'),
      d.icon,
      d.icon,
      `<div style="width:${d.icon}px;height:${d.icon}px;border-radius:50%;background:${blue};overflow:hidden">${img(figure, d.icon, 'transform:scale(0.92)')}</div>`,
    );
    // The adaptive icon's foreground: the figure inside the 66 dp circle the launchers keep.
    const inner = Math.round((d.layer * 66) / 108);
    await render(
      join(mipmap, 'ic_launcher_foreground.png'),
      d.layer,
      d.layer,
      `<div style="display:flex;align-items:center;justify-content:center;width:${d.layer}px;height:${d.layer}px">${img(figure, inner)}</div>`,
    );
    const [w, h] = d.splash;
    const splash = `<div style="display:flex;align-items:center;justify-content:center;width:${w}px;height:${h}px;background:#ffffff">${img(logo, Math.round(w * 0.45))}</div>`;
    await render(join(res, `drawable-port-${d.name}`, 'splash.png'), w, h, splash);
    if (d.name === 'mdpi') await render(join(res, 'drawable', 'splash.png'), w, h, splash);
  }
} finally {
  await browser.close();
}
console.log(`icons and splash screens written under ${res}`);
