/**
 * Grid screen benchmark, in Chromium against the reference server: a big object (3 blocks ×
 * 8 sections × 30 floors, 60 events, 40,000 results) is imported, downloaded once by the app,
 * and then measured in the page:
 *
 *   - tap on the object in the list → first painted grid (median of several openings), with the
 *     share of the load (store reads and push registration) and of the rendering;
 *   - a section switch (tap on a tab never shown before → its table painted), and one to a page
 *     too far from the shown one for the screen to have built it ahead in an idle moment;
 *   - a cell answer ("Нет" tapped → the cell repainted green), and in which frame it shows.
 *
 * A cheap phone: an object of 80,000 results in a Chromium whose JavaScript heap is capped at
 * 256 MB (`--js-flags=--max-old-space-size=256`) is downloaded by a first sync, opened from its
 * boxes, answered and synchronised again; the page's heap after the opening (after a full
 * collection) is printed against the size of the object's results box file.
 *
 * The screen figures are printed beside their goals. The lookup figure is printed beside a
 * peer measured in the same run: resolving every cell of a section by a first-match scan over
 * all results (what a plain walk of the sets does) against the per-load index the grid uses.
 *
 *   npm run bench:grid             (builds the app first)
 *   npm run bench:grid -- --json   … and, as the last line, every figure as JSON (a goal stands
 *                                  in the peer's place where a figure has no peer)
 *   npm run bench:grid -- --cheap  the cheap phone alone
 *
 * With GRID_PROFILE=DIR each opening and new-page switch also leaves a CPU profile of the page
 * in DIR (`open-N.cpuprofile`, `switch-N.cpuprofile`, for DevTools); with GRID_TRACE=DIR a
 * Chromium trace instead (`…json`, with the measured times in `….m.json`). Both build the app
 * unminified.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { demoSettings } from '../config/settings';
import { startServer } from '../server/app';
import { type CompanyFile, importCompany } from '../server/company';
import { demoCompany } from '../server/demo';
import { findResult, grid, resetGrid } from '../src/grid/grid_model';
import { BD_Content2 } from '../src/store/record-types';
import { generatedBlocks } from './company-data';
import { Figures } from './figures';
import { arm, collect, type Measure } from './frames';

const BLOCKS = 3;
const SECTIONS = 8;
const FLOORS = 30;
const EVENTS = 60;
const RESULTS = 40_000;
const OBJECT_ID = 9;
const OBJECT_NAME = 'Большой объект';
const OPENINGS = 7;
const PROFILE = process.env.GRID_PROFILE;
/** The cheap phone's object: 6 blocks × 8 sections × 30 floors × 60 events hold 86,400 cells. */
const CHEAP_OBJECT_ID = 10;
const CHEAP_OBJECT_NAME = 'Объект на 80 000 результатов';
const CHEAP_BLOCKS = 6;
const CHEAP_RESULTS = 80_000;
const HEAP_CAP_MB = 256;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

const ms = (x: number) => `${x.toFixed(1)} ms`;

const figures = new Figures();

function row(key: string, label: string, ours: number, otherLabel: string, other: number): void {
  figures.add(key, ours, other);
  console.log(
    `${label.padEnd(46)} ${ms(ours).padStart(10)}   ${otherLabel} ${ms(other).padStart(10)}   ratio ${(ours / other).toFixed(2)}`,
  );
}

type Result = NonNullable<CompanyFile['results']>[number];

function bigCompany(): CompanyFile {
  const demo = demoCompany('7001');
  const events = [...(demo.events ?? [])];
  for (let id = events.length + 1; id <= EVENTS; id++) {
    events.push({ id, name: `Мероприятие ${id}`, type: id % 7 === 0 ? 2 : 1 });
  }
  const eventLinks = [...(demo.eventLinks ?? [])];
  for (let id = (demo.events ?? []).length + 1; id <= EVENTS; id++) {
    eventLinks.push({ event: id, type: 1 });
  }
  const floorId = { next: 1 };
  const blocks = generatedBlocks({ blocks: BLOCKS, sections: SECTIONS, floors: FLOORS }, floorId);
  const results: Result[] = [...(demo.results ?? [])];
  let n = 0;
  outer: for (const b of blocks) {
    for (const s of b.sections) {
      for (const f of s.floors) {
        for (const e of events) {
          if (n++ >= RESULTS) break outer;
          const counted = e.type === 2;
          results.push({
            object: OBJECT_ID,
            block: b.id,
            section: s.id,
            floor: f.id,
            event: e.id,
            result: n % 3 === 0 ? false : n % 3 === 1 ? true : null,
            etc1: counted ? '10' : '',
            etc2: counted ? '3' : '',
            employee: 2,
            to_date: '2026-12-01T10:00:00',
          });
        }
      }
    }
  }
  demo.objects.push({ id: OBJECT_ID, name: OBJECT_NAME, users: [1], blocks });
  const cheapFloorId = { next: 5_000 };
  const cheapBlocks = generatedBlocks(
    { blocks: CHEAP_BLOCKS, sections: SECTIONS, floors: FLOORS },
    cheapFloorId,
  );
  n = 0;
  cheap: for (const b of cheapBlocks) {
    for (const s of b.sections) {
      for (const f of s.floors) {
        for (const e of events) {
          if (n++ >= CHEAP_RESULTS) break cheap;
          const counted = e.type === 2;
          results.push({
            object: CHEAP_OBJECT_ID,
            block: b.id,
            section: s.id,
            floor: f.id,
            event: e.id,
            result: n % 4 !== 0,
            etc1: counted ? String(n % 17) : '',
            etc2: counted ? String(n % 5) : '',
            employee: 1 + (n % 2),
            to_date: '2026-12-01T10:00:00',
          });
        }
      }
    }
  }
  demo.objects.push({
    id: CHEAP_OBJECT_ID,
    name: CHEAP_OBJECT_NAME,
    users: [1],
    blocks: cheapBlocks,
  });
  return { ...demo, events, eventLinks, results };
}

const TRACE = process.env.GRID_TRACE;
async function profiled(page: Page, name: string, fn: () => Promise<Measure>): Promise<Measure> {
  if (TRACE) {
    const browser = page.context().browser()!;
    await browser.startTracing(page, {
      path: `${TRACE}/${name}.json`,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink',
        'v8.execute',
        'toplevel',
        'blink.user_timing',
      ],
    });
    const m = await fn();
    await browser.stopTracing();
    await writeFile(`${TRACE}/${name}.m.json`, JSON.stringify(m));
    return m;
  }
  if (!PROFILE) return fn();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  const m = await fn();
  const { profile } = await cdp.send('Profiler.stop');
  await writeFile(`${PROFILE}/${name}.cpuprofile`, JSON.stringify(profile));
  await cdp.detach();
  return m;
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

const objectItem = (page: Page, name = OBJECT_NAME) =>
  page.getByRole('listitem').filter({ hasText: name }).first();

/** Takes away the notice about keeping the data, which lies over the app bar's buttons. */
async function dismissNotice(page: Page): Promise<void> {
  const notice = page.getByRole('button', { name: 'Понятно' });
  if (await notice.isVisible()) {
    await notice.click();
    await notice.waitFor({ state: 'hidden' });
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

/**
 * The cheap phone: the 80,000 results object in a Chromium with the heap cap, through a first
 * sync, an opening from the boxes, an answer and a second sync. A renderer that runs out of
 * memory crashes the page, which ends the run with that message.
 */
async function cheapPhone(
  server: { url: string; db: import('../server/db').Db },
  executablePath: string,
) {
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      `--js-flags=--max-old-space-size=${HEAP_CAP_MB}`,
    ],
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
    let crashed = false;
    page.on('crash', () => {
      crashed = true;
    });
    const step = async <T>(what: string, run: () => Promise<T>): Promise<T> => {
      try {
        return await run();
      } catch (e) {
        if (crashed) throw new Error(`the page crashed (out of memory?) while it ${what}`);
        throw e;
      }
    };
    const cdp = await context.newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(server.url);
    await signIn(page);
    const signedIn = await heap();
    await objectItem(page, CHEAP_OBJECT_NAME).click();
    await page.getByText('Необходимо выполнить синхронизацию').waitFor();
    await dismissNotice(page);
    const d0 = performance.now();
    await step('downloaded the grid', async () => {
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      await page.getByRole('tab', { name: 'Секция 1' }).first().waitFor({ timeout: 300_000 });
    });
    const download = performance.now() - d0;
    await page.getByRole('button', { name: 'К списку объектов' }).click();
    await page.getByText('Выбор объекта:').waitFor();
    const o0 = performance.now();
    await step('opened the grid', async () => {
      await objectItem(page, CHEAP_OBJECT_NAME).click();
      await page
        .locator('[data-screen="ShaxMat"] [data-table-scroll] [role=cell] button')
        .first()
        .waitFor({ timeout: 120_000 });
    });
    const opening = performance.now() - o0;
    const opened = await heap();
    // The results box's file as it lies in the origin private file system.
    const boxFile = (await page.evaluate(`(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      let size = 0;
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file' && name.startsWith('zarn_bd_content2${CHEAP_OBJECT_ID}.'))
          size += (await handle.getFile()).size;
      }
      return size;
    })()`)) as number;
    const uploadsBefore = (
      server.db
        .prepare('SELECT COUNT(*) AS n FROM uploads WHERE object_id = ?')
        .get(CHEAP_OBJECT_ID) as { n: number }
    ).n;
    await step('took an answer', async () => {
      const cell = page
        .locator('[role=tabpanel][aria-hidden=false]')
        .locator('[role=cell] button[data-result="none"], [role=cell] button[data-result="no"]')
        .first();
      const key = await cell.getAttribute('data-cell');
      await cell.click();
      await page.getByRole('button', { name: 'Нет', exact: true }).click();
      await page.locator(`[data-cell="${key}"][data-result="yes"]`).waitFor();
    });
    const s0 = performance.now();
    await step('synchronised', async () => {
      await page.getByRole('button', { name: 'Синхронизация' }).click();
      // The grid stays on the screen under the sync view: the run's end is its message.
      await page.getByText('Успешно синхронизировано').waitFor({ timeout: 300_000 });
      await page
        .locator('[data-screen="ShaxMat"] [data-table-scroll] [role=cell] button')
        .first()
        .waitFor({ timeout: 300_000 });
    });
    const sync = performance.now() - s0;
    const synced = await heap();
    const uploadsAfter = (
      server.db
        .prepare('SELECT COUNT(*) AS n FROM uploads WHERE object_id = ?')
        .get(CHEAP_OBJECT_ID) as { n: number }
    ).n;
    if (uploadsAfter <= uploadsBefore) throw new Error('the answer did not reach the server');
    console.log(
      `\nCheap phone: ${CHEAP_RESULTS} results (${CHEAP_BLOCKS} blocks × ${SECTIONS} sections × ${FLOORS} floors × ${EVENTS} events), JavaScript heap capped at ${HEAP_CAP_MB} MB`,
    );
    console.log(
      `  first sync ${ms(download)}; opening from the boxes ${ms(opening)}; answer taken; second sync (upload + download) ${ms(sync)}: opens, answers and syncs`,
    );
    figures.add('cheapPhone.heapAfterOpen.boxFile', opened, boxFile);
    console.log(
      `  page heap after opening (after a full collection) ${mb(opened)}, on the object list before any grid was opened ${mb(signedIn)}, after the second sync ${mb(synced)}; results box file ${mb(boxFile)}; heap ÷ file ${(opened / boxFile).toFixed(2)}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

function lookupPeer(): void {
  // The same 40,000 results in store order, and one section's 1,800 cells to resolve.
  const records: BD_Content2[] = [];
  let n = 0;
  for (let b = 1; b <= BLOCKS && n < RESULTS; b++)
    for (let s = 1; s <= SECTIONS && n < RESULTS; s++)
      for (let f = 1; f <= FLOORS && n < RESULTS; f++)
        for (let e = 1; e <= EVENTS && n < RESULTS; e++, n++)
          records.push(
            new BD_Content2({
              id_l1: b,
              id_l2: s,
              id_l3: (b - 1) * 240 + (s - 1) * 30 + f,
              id_event: e,
            }),
          );
  records.sort((x, y) => {
    const kx = `${x.id_l1}_${x.id_l2}_${x.id_l3}_${x.id_event}`;
    const ky = `${y.id_l1}_${y.id_l2}_${y.id_l3}_${y.id_event}`;
    return kx < ky ? -1 : kx > ky ? 1 : 0;
  });
  // The last section that has results: the scan's worst realistic case.
  const cells: Array<[number, number, number, number]> = [];
  for (let f = 1; f <= FLOORS; f++)
    for (let e = 1; e <= EVENTS; e++) cells.push([3, 3, 2 * 240 + 2 * 30 + f, e]);

  const scanOnce = () => {
    let found = 0;
    for (const [l1, l2, l3, ev] of cells) {
      for (const r of records) {
        if (r.id_l1 === l1 && r.id_l2 === l2 && r.id_l3 === l3 && r.id_event === ev) {
          found++;
          break;
        }
      }
    }
    return found;
  };
  const indexOnce = () => {
    resetGrid();
    grid.loaded_content = records; // a fresh load: the index is rebuilt on first lookup
    let found = 0;
    for (const [l1, l2, l3, ev] of cells) if (findResult(l1, l2, l3, ev)) found++;
    return found;
  };
  const time = (fn: () => number) => {
    const t: number[] = [];
    let found = 0;
    for (let i = 0; i < 7; i++) {
      const s = performance.now();
      found = fn();
      t.push(performance.now() - s);
    }
    return { ms: median(t), found };
  };
  const peer = time(scanOnce);
  const ours = time(indexOnce);
  if (peer.found !== ours.found) throw new Error('lookup peer disagrees');
  console.log(
    `\nLookups: one section's ${cells.length} cells among ${records.length} results (Node)`,
  );
  row(
    'lookups.firstMatchScan',
    'index built per load + lookups (ours)',
    ours.ms,
    'first-match scan',
    peer.ms,
  );
}

async function main(): Promise<void> {
  const executablePath = process.env.CHROMIUM_PATH;
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set (run through npm run bench:grid)');
  await build({ logLevel: 'warn', ...(PROFILE || TRACE ? { build: { minify: false } } : {}) });
  const dataDir = await mkdtemp(join(tmpdir(), 'ot-bench-grid-'));
  const server = await startServer({ port: 0, dataDir, distDir: 'dist', seedDemo: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  try {
    const t0 = performance.now();
    importCompany(server.db, bigCompany(), demoSettings);
    console.log(
      `Big object: ${BLOCKS} blocks × ${SECTIONS} sections × ${FLOORS} floors, ${EVENTS} events, ${RESULTS} results (import ${ms(performance.now() - t0)})`,
    );
    if (process.argv.includes('--cheap')) {
      await browser.close();
      await cheapPhone(server, executablePath);
      figures.printJson();
      return;
    }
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
    await objectItem(page).click();
    await page.getByText('Необходимо выполнить синхронизацию').waitFor();
    // The notice about keeping the data lies over the app bar's buttons until it is taken away:
    // without this the line below would time its display as well.
    await dismissNotice(page);
    const d0 = performance.now();
    await page.getByRole('button', { name: 'Синхронизация' }).click();
    await page.getByRole('tab', { name: 'Секция 1' }).waitFor({ timeout: 120_000 });
    console.log(`Grid download into the store (first sync): ${ms(performance.now() - d0)}\n`);

    // 1. Tap on the object → first painted grid.
    const open: number[] = [];
    const mount: number[] = [];
    const load: number[] = [];
    const render: number[] = [];
    for (let i = 0; i < OPENINGS; i++) {
      await page.getByRole('button', { name: 'К списку объектов' }).click();
      await page.getByText('Выбор объекта:').waitFor();
      await arm(
        page,
        `!!document.querySelector('[data-screen="ShaxMat"] [data-table-scroll] [role=cell] button')`,
      );
      const m = await profiled(page, `open-${i}`, async () => {
        await objectItem(page).click();
        return collect(page);
      });
      const [start, loaded] = (await page.evaluate(
        `['shaxmat-load-start', 'shaxmat-loaded'].map((n) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN)`,
      )) as [number, number];
      open.push(m.painted - m.tap);
      mount.push(start - m.tap);
      load.push(loaded - start);
      render.push(m.painted - loaded);
    }
    console.log(`Chromium ${browser.version()}, 412×915 phone viewport`);
    row(
      'tapToFirstPaint',
      `tap on object → first painted grid (median of ${OPENINGS})`,
      median(open),
      'goal',
      200,
    );
    console.log(
      `  medians: list → grid screen built ${ms(median(mount))}; load (store reads, push registration) ${ms(median(load))}; rendering to the painted frame ${ms(median(render))}`,
    );
    row(
      'screenBuiltToFirstPaint',
      '  grid screen built → first painted grid',
      median(load) + median(render),
      'goal',
      200,
    );

    // 2. Section switch: tabs never shown before.
    const switches: number[] = [];
    for (let i = 1; i < SECTIONS; i++) {
      await arm(
        page,
        `(() => { const p = document.querySelectorAll('[role=tabpanel]')[${i}]; return !!p && !!p.querySelector('[role=cell] button') && p.getBoundingClientRect().left >= 0 && p.getBoundingClientRect().left < 5; })()`,
      );
      const m = await profiled(page, `switch-${i}`, async () => {
        await page.getByRole('tab', { name: `Секция ${i + 1}`, exact: true }).click();
        return collect(page);
      });
      switches.push(m.painted - m.tap);
    }
    row(
      'sectionSwitch.new',
      `section switch, new page (median of ${switches.length})`,
      median(switches),
      'goal',
      50,
    );
    const back: number[] = [];
    for (const i of [0, 3, 6]) {
      await arm(
        page,
        `(() => { const p = document.querySelectorAll('[role=tabpanel]')[${i}]; return !!p && p.getBoundingClientRect().left >= 0 && p.getBoundingClientRect().left < 5; })()`,
      );
      await page.getByRole('tab', { name: `Секция ${i + 1}`, exact: true }).click();
      const m = await collect(page);
      back.push(m.painted - m.tap);
    }
    row(
      'sectionSwitch.built',
      'section switch, page built before (median of 3)',
      median(back),
      'goal',
      50,
    );

    // 3. A cell answer → its repaint.
    const answers: number[] = [];
    const frames: number[] = [];
    const panel = page.locator('[role=tabpanel][aria-hidden=false]');
    const cells = panel.locator(
      '[role=cell] button[data-result="none"], [role=cell] button[data-result="no"]',
    );
    for (let i = 0; i < 7; i++) {
      const target = cells.nth(i * 3);
      const key = await target.getAttribute('data-cell');
      await target.click();
      await page.getByRole('button', { name: 'Нет', exact: true }).waitFor();
      await page.waitForTimeout(400); // let the dialog's opening transition end
      await arm(page, `document.querySelector('[data-cell="${key}"]')?.dataset.result === 'yes'`);
      await page.getByRole('button', { name: 'Нет', exact: true }).click();
      const m = await collect(page);
      answers.push(m.seen - m.tap);
      frames.push(m.frames);
      await page.getByRole('dialog').waitFor({ state: 'detached' });
    }
    row(
      'answerToRepaint',
      `answer "Нет" → cell repainted (median of ${answers.length})`,
      median(answers),
      'goal',
      16,
    );
    console.log(
      `  seen in animation frame no. ${frames.join(', ')} after the tap (1 = the first frame)`,
    );
    // The writes were queued: back on the list, the object carries the unsent mark.
    await page.getByRole('button', { name: 'К списку объектов' }).click();
    await page.getByRole('img', { name: 'Есть неотправленные результаты' }).first().waitFor();
    console.log('  the answers reached the result box (the object list marks the object)');

    // 4. A switch to a page too far from the shown one to be built ahead: the last tab, on a
    // grid just opened.
    const cold: number[] = [];
    for (let i = 0; i < 3; i++) {
      if (i > 0) await page.getByRole('button', { name: 'К списку объектов' }).click();
      await page.getByText('Выбор объекта:').waitFor();
      await objectItem(page).click();
      await page.locator('[role=tabpanel] [role=cell] button').first().waitFor();
      await arm(
        page,
        `(() => { const p = document.querySelectorAll('[role=tabpanel]')[${SECTIONS - 1}]; return !!p && !!p.querySelector('[role=cell] button') && p.getBoundingClientRect().left >= 0 && p.getBoundingClientRect().left < 5; })()`,
      );
      await page.getByRole('tab', { name: `Секция ${SECTIONS}`, exact: true }).click();
      const m = await collect(page);
      cold.push(m.painted - m.tap);
    }
    row(
      'sectionSwitch.cold',
      'section switch, far page, cold (median of 3)',
      median(cold),
      'goal',
      50,
    );
    await context.close();
    await browser.close();
    await cheapPhone(server, executablePath);
  } finally {
    await browser.close();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
  lookupPeer();
  figures.printJson();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
