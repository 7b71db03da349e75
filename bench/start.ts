/**
 * Start-up benchmark in Chromium (412×915 phone viewport, 4× CPU throttling) against the
 * reference server: navigation → the first usable screen, for
 *
 *   - a new inspector: the company screen, usable once its "KestorGroup" button is there;
 *   - a returning inspector (remembered login): the PIN pad, usable once its keys are there;
 *
 * each cold (nothing cached: no HTTP cache, no service worker) and warm (the service worker and
 * the HTTP cache in place), median of 5, alternating with a peer: a page built by the same
 * toolchain that shows one MUI button, served by the same server. Bytes: everything transferred
 * on the way, and the scripts transferred before the screen was usable (compressed, as sent).
 *
 * Every figure is taken on two links: loopback, and a field network as a building site's phone
 * meets it, emulated by the DevTools protocol (Network.emulateNetworkConditions: 300 ms round
 * trip, 1.6 Mbit/s down, 750 kbit/s up). The emulation holds for the page's own requests; what the
 * service worker answers from its cache takes no network, as on the phone.
 *
 * "Usable" is the same test on both pages: an enabled button with the screen's text is in the
 * document. An init script checks it on each change of the document (a MutationObserver) and
 * reports the moment (`performance.now()`) through a binding of the DevTools protocol, a call
 * into the browser that runs no script of the tools on the page. Waiting on the page with a
 * Playwright function instead would first evaluate Playwright's own large in-page script, and on a
 * page whose load event comes before its screen (ours: the app's modules load after the page's
 * script) that work lands before the screen, on the peer's after its button.
 *
 *   npm run bench:start             (builds both pages first)
 *   npm run bench:start -- --json   (also a last line of JSON: each figure's ours/peer/ratio)
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { precompress } from '../config/precompress';
import { startServer } from '../server/app';
import { fieldNetwork, fieldNetworkLabel } from './figures';

const RUNS = 5;
const asJson = process.argv.includes('--json');

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

/** A link the pages are measured on; null figures: no emulation (loopback as it is). */
interface Link {
  name: string;
  label: string;
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const links: Link[] = [
  { name: 'loopback', label: 'loopback', conditions: null },
  {
    name: 'field',
    label: fieldNetworkLabel,
    conditions: fieldNetwork,
  },
];

interface Sample {
  /** Navigation start → the usable screen. */
  ms: number;
  /** Bytes over the wire for the whole start (page, scripts, worker, images). */
  bytes: number;
  /** Bytes of scripts that had arrived when the screen was usable. */
  scriptBytes: number;
}

/** The binding through which the page reports its usable moment. */
const usableBinding = '__benchUsable';

/** Records, in the page, when an enabled button with this text first exists, and reports it. */
function watchFor(text: string): string {
  return `(() => {
    const seen = () => {
      if (window.__usable !== undefined) return;
      const buttons = document.querySelectorAll('button:not([disabled])');
      if (![...buttons].some((b) => b.textContent.trim() === ${JSON.stringify(text)})) return;
      window.__usable = performance.now();
      window.${usableBinding}(String(window.__usable));
    };
    new MutationObserver(seen).observe(document, { childList: true, subtree: true });
  })();`;
}

async function measure(
  context: BrowserContext,
  site: Site,
  button: string,
  link: Link,
): Promise<Sample> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  if (link.conditions) {
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...link.conditions });
  }
  let bytes = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    bytes += e.encodedDataLength;
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: usableBinding });
  const reported = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${button} not usable in 60 s`)), 60_000);
    cdp.on('Runtime.bindingCalled', (e: { name: string }) => {
      if (e.name !== usableBinding) return;
      clearTimeout(timer);
      resolve();
    });
  });
  await page.addInitScript(watchFor(button));
  await page.goto(site.url, { waitUntil: 'commit' });
  await reported;
  const { usable, scriptBytes } = (await page.evaluate(`(() => {
    const usable = window.__usable;
    let scriptBytes = 0;
    for (const e of performance.getEntriesByType('resource')) {
      if (/\\.m?js(\\?|$)/.test(e.name) && e.responseEnd <= usable) scriptBytes += e.transferSize;
    }
    return { usable, scriptBytes };
  })()`)) as { usable: number; scriptBytes: number };
  // Let the service worker of a first visit take its copies before the page goes.
  if (site.worker) await page.evaluate('navigator.serviceWorker.ready.then(() => 0)');
  await page.close();
  return { ms: usable, bytes, scriptBytes };
}

interface Site {
  url: string;
  /** The page registers a service worker. */
  worker: boolean;
}

/**
 * Cold: a fresh profile (or, after `prepare`, one whose cached files are gone). Warm: the next
 * start in the same profile.
 */
async function sample(
  newContext: () => Promise<BrowserContext>,
  site: Site,
  button: string,
  link: Link,
  prepare?: (page: Page) => Promise<void>,
): Promise<{ cold: Sample; warm: Sample }> {
  const context = await newContext();
  try {
    if (prepare) {
      const page = await context.newPage();
      await page.goto(site.url);
      await prepare(page);
      // The returning inspector's phone keeps its store, but nothing of the app's files.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(site.url).origin,
        storageTypes: 'cache_storage,service_workers',
      });
      await page.close();
    }
    const cold = await measure(context, site, button, link);
    const warm = await measure(context, site, button, link);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function signIn(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'KestorGroup' }).click();
  await page.getByRole('textbox', { name: 'Имя пользователя (логин)' }).fill('ivanov');
  await page.getByLabel('Пароль').fill('Ivanov2026');
  await page.getByRole('button', { name: 'Вход' }).click();
  for (let i = 0; i < 2; i++) {
    await page
      .getByRole('heading', { name: i === 0 ? 'Задайте пин-код' : 'Повторите пин-код' })
      .waitFor();
    for (const d of '1357') await page.getByRole('button', { name: d, exact: true }).click();
  }
  await page.getByText('Выбор объекта:').waitFor();
}

const kb = (n: number) => `${(n / 1000).toFixed(1)} kB`;

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath)
    throw new Error('CHROMIUM_PATH is not set (run through npm run bench:start)');
  const work = await mkdtemp(join(tmpdir(), 'ot-bench-start-'));
  const oursDir = join(work, 'ours');
  const peerDir = join(work, 'peer');
  await build({ logLevel: 'warn', build: { outDir: oursDir, emptyOutDir: true } });
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(import.meta.dirname, 'start-peer'),
    plugins: [react(), precompress()],
    build: { outDir: peerDir, emptyOutDir: true, target: 'es2022' },
  });
  const servers = [
    await startServer({ port: 0, dataDir: join(work, 'd1'), distDir: oursDir, seedDemo: true }),
    await startServer({ port: 0, dataDir: join(work, 'd2'), distDir: peerDir }),
  ];
  const [ours, peer] = servers as [(typeof servers)[0], (typeof servers)[0]];
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  const newContext = () =>
    browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'ru-RU',
    });
  // The company button; the PIN pad's last key to be there.
  const company = 'KestorGroup';
  const pinPad = '0';
  type Runs = Record<string, Sample[]>;
  const runs: Runs = {};
  const add = (key: string, s: Sample) => {
    runs[key] ??= [];
    runs[key].push(s);
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const link of links) {
        const o = await sample(newContext, { url: ours.url, worker: true }, company, link);
        add(`${link.name} company cold ours`, o.cold);
        add(`${link.name} company warm ours`, o.warm);
        const p = await sample(newContext, { url: peer.url, worker: false }, company, link);
        add(`${link.name} company cold peer`, p.cold);
        add(`${link.name} company warm peer`, p.warm);
        const pin = await sample(newContext, { url: ours.url, worker: true }, pinPad, link, signIn);
        add(`${link.name} pin cold ours`, pin.cold);
        add(`${link.name} pin warm ours`, pin.warm);
      }
      process.stdout.write('.');
    }
    console.log(`\nChromium ${browser.version()}, 412×915, 4× CPU throttling, median of ${RUNS}`);
    const figures: Record<string, { ours: number; peer: number; ratio: number }> = {};
    const med = (key: string, f: (s: Sample) => number) => median(runs[key]!.map(f));
    const ms = (n: number) => `${n.toFixed(0)} ms`;
    const line = (
      key: string,
      label: string,
      o: number,
      p: number,
      unit: (n: number) => string,
    ) => {
      figures[key] = { ours: o, peer: p, ratio: o / p };
      console.log(
        `${label.padEnd(40)} ours ${unit(o).padStart(9)}   peer ${unit(p).padStart(9)}   ratio ${(o / p).toFixed(2)}`,
      );
    };
    // Loopback figures keep their keys of earlier runs; the field network's start with "field.".
    const keyOf = (link: Link, key: string) => (link.conditions ? `${link.name}.${key}` : key);
    for (const link of links) {
      console.log(`\n${link.label}`);
      // The PIN pad has no peer of its own: its figures stand beside the peer's button.
      for (const [screen, title] of [
        ['company', 'company screen usable'],
        ['pin', 'PIN pad usable (returning inspector)'],
      ] as const) {
        for (const temp of ['cold', 'warm'] as const) {
          const o = `${link.name} ${screen} ${temp} ours`;
          const p = `${link.name} company ${temp} peer`;
          line(
            keyOf(link, `${screen}.${temp}.ms`),
            `${title}, ${temp}`,
            med(o, (s) => s.ms),
            med(p, (s) => s.ms),
            ms,
          );
          line(
            keyOf(link, `${screen}.${temp}.bytes`),
            '  bytes transferred',
            med(o, (s) => s.bytes),
            med(p, (s) => s.bytes),
            kb,
          );
          line(
            keyOf(link, `${screen}.${temp}.scriptBytes`),
            '  scripts arrived before usable',
            med(o, (s) => s.scriptBytes),
            med(p, (s) => s.scriptBytes),
            kb,
          );
        }
      }
    }
    const f = (key: string) => figures[key]!;
    console.log(
      `\ngoals, loopback: company cold ≤ 1.5× peer: ${f('company.cold.ms').ratio.toFixed(2)}; ` +
        `warm ≤ 0.5× our cold: company ${(f('company.warm.ms').ours / f('company.cold.ms').ours).toFixed(2)}, ` +
        `PIN pad ${(f('pin.warm.ms').ours / f('pin.cold.ms').ours).toFixed(2)}; ` +
        `scripts before the company screen ≤ 150 kB: ${kb(f('company.cold.scriptBytes').ours)}`,
    );
    // Warm on the field network against our own warm start on loopback: a start that does not
    // depend on the network at all.
    const warmCompany = f('field.company.warm.ms').ours / f('company.warm.ms').ours;
    const warmPin = f('field.pin.warm.ms').ours / f('pin.warm.ms').ours;
    figures['field.company.warm.ms.vsLoopback'] = {
      ours: f('field.company.warm.ms').ours,
      peer: f('company.warm.ms').ours,
      ratio: warmCompany,
    };
    figures['field.pin.warm.ms.vsLoopback'] = {
      ours: f('field.pin.warm.ms').ours,
      peer: f('pin.warm.ms').ours,
      ratio: warmPin,
    };
    console.log(
      `goals, field network: company cold ≤ 1.3× peer: ${f('field.company.cold.ms').ratio.toFixed(2)}; ` +
        `warm ≤ 1.1× our warm on loopback: company ${warmCompany.toFixed(2)}, PIN pad ${warmPin.toFixed(2)}`,
    );
    if (asJson) console.log(JSON.stringify(figures));
  } finally {
    await browser.close();
    for (const s of servers) await s.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
