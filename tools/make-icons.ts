/**
 * Renders the home-screen icons from the logo (public/assets/images/kestor_logo.svg) in Chromium:
 * 192 and 512 px as they are, a maskable 512 px one whose logo sits inside the central safe
 * circle on a full-bleed background, and the page's 48 px icon (small, so the browser's decoding
 * of it takes next to nothing of the page's start). After a change of the logo:
 * `node scripts/with-chromium.mjs tsx tools/make-icons.ts`.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from 'playwright-core';

const dir = new URL('../public/assets/images/', import.meta.url);
const svg = await readFile(new URL('kestor_logo.svg', dir), 'utf8');
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH });
try {
  const page = await browser.newPage();
  const render = async (file: string, size: number, maskable: boolean) => {
    await page.setViewportSize({ width: size, height: size });
    // The safe zone of a maskable icon is the circle of 80 % of its width: the logo takes 70 %.
    const inner = maskable ? Math.round(size * 0.7) : size;
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:flex;align-items:center;` +
        `justify-content:center;background:${maskable ? '#1565c0' : 'transparent'}">` +
        `<img style="width:${inner}px;height:${inner}px" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body>`,
    );
    await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
    await writeFile(
      new URL(file, dir),
      await page.screenshot({ omitBackground: !maskable, type: 'png' }),
    );
  };
  await render('icon-48.png', 48, false);
  await render('icon-192.png', 192, false);
  await render('icon-512.png', 512, false);
  await render('icon-maskable-512.png', 512, true);
} finally {
  await browser.close();
}
