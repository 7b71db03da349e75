/**
 * Photo benchmark, in Chromium at phone size with the CPU slowed down 4× (DevTools'
 * `Emulation.setCPUThrottlingRate`), against the reference server and the built app:
 *
 *   - re-encoding a 4000×3000 camera photo (JPEG) in the app's photo worker (decoded upright,
 *     scaled to 1600×1200, encoded as JPEG at 0.8), against the floor: a bare worker that only
 *     decodes the same photo with `createImageBitmap` and encodes it again at its own size with
 *     `convertToBlob` (same quality), from the same page in the same run; and a second floor
 *     that lets `createImageBitmap` scale the picture to 1600×1200 while it decodes (no
 *     orientation asked for, no canvas scaling) before the same encoding;
 *   - the grid's answer ("Нет" tapped → the cell repainted green) while the photo worker
 *     re-encodes one such photo after another, beside the same answer with the worker idle.
 *
 *   npm run bench:photo-encode             (builds the app first)
 *   npm run bench:photo-encode -- --json   … and, as the last line, every figure as JSON
 */
import { readdirSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startServer } from '../server/app';
import { Figures } from './figures';
import { arm, collect } from './frames';

const RUNS = 7;
const ANSWERS = 7;
const THROTTLE = 4;

const figures = new Figures();
const ms = (x: number) => `${x.toFixed(1)} ms`;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

function row(key: string, label: string, ours: number, otherLabel: string, other: number): void {
  figures.add(key, ours, other);
  console.log(
    `${label.padEnd(52)} ${ms(ours).padStart(10)}   ${otherLabel} ${ms(other).padStart(10)}   ratio ${(ours / other).toFixed(2)}`,
  );
}

/** The photo worker of the build, as the page loads it. */
function photoWorkerPath(): string {
  const name = readdirSync('dist/assets').find((f) => /^photo\.worker-.*\.js$/.test(f));
  if (!name) throw new Error('no photo worker in dist/assets (did the build run?)');
  return `/assets/${name}`;
}

/**
 * Sets the page up: a 4000×3000 JPEG that looks like a photo (light, shade and grain, so that
 * it is as costly to decode as a camera's), the app's photo worker and the floor's worker.
 */
async function prepare(page: Page, workerPath: string): Promise<number> {
  return (await page.evaluate(`(async () => {
    const w = 4000, h = 3000;
    const canvas = new OffscreenCanvas(w, h);
    const ctx = canvas.getContext('2d');
    const g = ctx.createLinearGradient(0, 0, w, h);
    g.addColorStop(0, '#9c8a70'); g.addColorStop(0.5, '#5d6b78'); g.addColorStop(1, '#2f3a30');
    ctx.fillStyle = g; ctx.fillRect(0, 0, w, h);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = 'hsl(' + ((i * 47) % 360) + ', 30%, ' + (20 + (i % 60)) + '%)';
      ctx.fillRect((i * 997) % w, (i * 577) % h, 40 + (i % 300), 30 + (i % 200));
    }
    const img = ctx.getImageData(0, 0, w, h);
    let seed = 1;
    for (let i = 0; i < img.data.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const n = (seed % 41) - 20;
      img.data[i] += n; img.data[i + 1] += n; img.data[i + 2] += n;
    }
    ctx.putImageData(img, 0, 0);
    const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const floorCode = "onmessage = async (e) => {" +
      "const b = await createImageBitmap(e.data.photo);" +
      "const c = new OffscreenCanvas(b.width, b.height);" +
      "c.getContext('2d').drawImage(b, 0, 0); b.close();" +
      "const out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });" +
      "postMessage({ id: e.data.id, ok: true, bytes: await out.arrayBuffer() }); };";
    const resizedCode = "onmessage = async (e) => {" +
      "const b = await createImageBitmap(e.data.photo, { resizeWidth: 1600, resizeHeight: 1200, resizeQuality: 'high' });" +
      "const c = new OffscreenCanvas(b.width, b.height);" +
      "c.getContext('2d').drawImage(b, 0, 0); b.close();" +
      "const out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });" +
      "postMessage({ id: e.data.id, ok: true, bytes: await out.arrayBuffer() }); };";
    const resized = new Worker(URL.createObjectURL(new Blob([resizedCode], { type: 'text/javascript' })));
    const ours = new Worker(${JSON.stringify(workerPath)}, { type: 'module' });
    const floor = new Worker(URL.createObjectURL(new Blob([floorCode], { type: 'text/javascript' })));
    let id = 0;
    const run = (worker) => new Promise((resolve, reject) => {
      const my = ++id;
      const t0 = performance.now();
      worker.onmessage = (e) => {
        if (e.data.id !== my) return;
        if (!e.data.ok) reject(new Error(e.data.message));
        else resolve({ ms: performance.now() - t0, bytes: e.data.bytes.byteLength });
      };
      worker.postMessage({ id: my, photo });
    });
    window.__photo = { photo, run: () => run(ours), floor: () => run(floor), resized: () => run(resized), busy: false };
    window.__photoLoop = async () => {
      window.__photo.busy = true;
      let n = 0;
      while (window.__photo.busy) { await run(ours); n++; }
      return n;
    };
    return photo.size;
  })()`)) as number;
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await page.getByRole('textbox', { name: 'Имя пользователя (логин)' }).fill('ivanov');
  await page.getByLabel('Пароль').fill('Ivanov2026');
  await page.getByRole('button', { name: 'Вход' }).click();
  for (let round = 0; round < 2; round++) {
    await page
      .getByRole('heading', { name: round === 0 ? 'Задайте пин-код' : 'Повторите пин-код' })
      .waitFor();
    for (const d of '1357') await page.getByRole('button', { name: d, exact: true }).click();
  }
  await page.getByText('Выбор объекта:').waitFor();
}

/** Answers "Нет" on `count` cells of the page shown; gives each answer → repaint time. */
async function answers(page: Page, count: number, from: number): Promise<number[]> {
  const cells = page
    .locator('[role=tabpanel][aria-hidden=false]')
    .locator('[role=cell] button[data-result="none"]');
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const target = cells.nth(from + i);
    const key = await target.getAttribute('data-cell');
    await target.click();
    await page.getByRole('button', { name: 'Нет', exact: true }).waitFor();
    await page.waitForTimeout(600); // the dialog's opening transition, slowed down 4×
    await arm(page, `document.querySelector('[data-cell="${key}"]')?.dataset.result === 'yes'`);
    await page.getByRole('button', { name: 'Нет', exact: true }).click();
    const m = await collect(page);
    out.push(m.seen - m.tap);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
  }
  return out;
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set (run through npm run bench:photo-encode)');
  await build({ logLevel: 'warn' });
  const workerPath = photoWorkerPath();
  const dataDir = await mkdtemp(join(tmpdir(), 'ot-bench-photo-'));
  const server = await startServer({ port: 0, dataDir, distDir: 'dist', seedDemo: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
    const page = await context.newPage();
    await page.goto(server.url);
    await signIn(page);
    await page.getByRole('listitem').filter({ hasText: 'Северный парк' }).first().click();
    await page.getByText('Необходимо выполнить синхронизацию').waitFor();
    const notice = page.getByRole('button', { name: 'Понятно' });
    if (await notice.isVisible()) await notice.click();
    await page.getByRole('button', { name: 'Синхронизация' }).click();
    await page.getByRole('tab', { name: 'Секция 1' }).waitFor({ timeout: 60_000 });
    await page.locator('[role=tabpanel] [role=cell] button').first().waitFor();

    const size = await prepare(page, workerPath);
    const cdp = await context.newCDPSession(page);
    console.log(
      `Chromium ${browser.version()}, 412×915; photo 4000×3000 JPEG of ${(size / 1e6).toFixed(1)} MB`,
    );
    // Warm both workers (their start and the first decode's set-up are not the steady cost).
    const warm = (await page.evaluate('window.__photo.run()')) as { bytes: number };
    await page.evaluate('window.__photo.floor()');
    await page.evaluate('window.__photo.resized()');
    console.log(`  the kept photo: 1600×1200, ${(warm.bytes / 1e3).toFixed(0)} kB`);
    let from = 0;
    // The headline at 4× throttling; the same at full speed beside it, since Chromium slows the
    // page's thread down but may leave the workers' threads as they are.
    for (const rate of [THROTTLE, 1]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const tag = rate === 1 ? 'fullSpeed' : `throttled${rate}x`;
      console.log(`\nCPU ${rate === 1 ? 'at full speed' : `${rate}× slower`}`);
      const ours: number[] = [];
      const floor: number[] = [];
      const resized: number[] = [];
      const time = async (fn: string) => ((await page.evaluate(fn)) as { ms: number }).ms;
      for (let i = 0; i < RUNS; i++) {
        // Taken in turns, so that whatever else the machine does falls on all alike.
        ours.push(await time('window.__photo.run()'));
        floor.push(await time('window.__photo.floor()'));
        resized.push(await time('window.__photo.resized()'));
      }
      row(
        `${tag}.reencode4000x3000.bareDecodeEncode`,
        `re-encode to 1600×1200 in the photo worker (median of ${RUNS})`,
        median(ours),
        'bare decode + encode',
        median(floor),
      );
      row(
        `${tag}.reencode4000x3000.bareResizedDecodeEncode`,
        '  the same',
        median(ours),
        'bare decode resized to 1600×1200 + encode',
        median(resized),
      );
      const idle = await answers(page, ANSWERS, from);
      from += ANSWERS;
      const looping = page.evaluate('window.__photoLoop()') as Promise<number>;
      const busy = await answers(page, ANSWERS, from);
      from += ANSWERS;
      await page.evaluate('window.__photo.busy = false');
      const encoded = await looping;
      row(
        `${tag}.answerToRepaint.whileReencoding`,
        `answer "Нет" → cell repainted, worker busy (median of ${ANSWERS})`,
        median(busy),
        'worker idle',
        median(idle),
      );
      figures.add(`${tag}.answerToRepaint.whileReencoding.goal`, median(busy), 16);
      console.log(
        `  goal 16 ms; ${encoded} photos re-encoded meanwhile; busy ${busy.map((x) => x.toFixed(1)).join(', ')}; idle ${idle.map((x) => x.toFixed(1)).join(', ')}`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  figures.printJson();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
