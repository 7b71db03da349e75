/**
 * The photo upload of a sync against the reference server: 50 photos of 300 KB saved on the
 * phone (a store on disk), sent by `sendEvidence` (their records in one request, then each
 * photo's bytes in a request of its own with its key, three at a time, each marked sent),
 * beside the floor: bare `fetch` PUTs of 50 other photos of the same size to the same server,
 * three at a time, with one key made before and their records sent before the clock starts.
 * Each round sends new bytes (the server keeps a photo once by its SHA-256), the two in turn,
 * the first round not counted.
 *
 *   npm run bench:photo-upload                 3 rounds, median shown
 *   OT_BENCH_RUNS=9 npm run bench:photo-upload
 *   npm run bench:photo-upload -- --json       … and, as the last line, every figure as JSON
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { demoSettings as s } from '../config/settings';
import { forgetFindingsAnswers } from '../src/evidence/capability';
import { addPhoto, forgetEvidenceChecks } from '../src/evidence/evidence';
import { registerEvidenceAdapters } from '../src/evidence/records';
import { photosInFlight, sendEvidence } from '../src/evidence/upload';
import { CompanyServer } from '../src/net/company_server';
import { nodeFileSystem } from '../src/platform/node/fs';
import { requestKey, serverTimeText } from '../src/protocol/request_key';
import { store } from '../src/store';
import { registerAllAdapters } from '../src/store/record-types';
import { installNodePlatform } from '../test/net-helpers';
import { request, tempServer } from '../test/server-client';
import { Figures } from './figures';

const runs = Math.min(Math.max(Number(process.env.OT_BENCH_RUNS ?? 3), 1), 50);
const PHOTOS = 50;
const SIZE = 300 * 1024;
const OBJECT = 1;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const ms = (x: number) => `${x.toFixed(0)} ms`;

/** `n` photos of `SIZE` bytes, each different, each starting as a JPEG does. */
function photos(n: number): Uint8Array[] {
  return Array.from({ length: n }, () => {
    const b = new Uint8Array(randomBytes(SIZE));
    b.set([0xff, 0xd8, 0xff, 0xe0]);
    return b;
  });
}

/** Five cells of the demo object's first section, ten photos each. */
const cellOf = (i: number) => ({
  objectId: OBJECT,
  id_l1: 1,
  id_l2: 1,
  id_l3: 1 + Math.floor(i / 10),
  id_event: 1,
});

async function ours(company: CompanyServer): Promise<number> {
  await store.closeAll();
  const dir = await mkdtemp(join(tmpdir(), 'ot-bench-photos-'));
  store.init(nodeFileSystem(dir));
  forgetEvidenceChecks();
  const bytes = photos(PHOTOS);
  for (const [i, b] of bytes.entries()) await addPhoto(cellOf(i), b, 1);
  const t0 = performance.now();
  const outcome = await sendEvidence(company, OBJECT);
  const t = performance.now() - t0;
  if (outcome.photosSent !== PHOTOS) throw new Error(`sent ${outcome.photosSent} of ${PHOTOS}`);
  await store.closeAll();
  await rm(dir, { recursive: true, force: true });
  return t;
}

async function floor(base: string): Promise<number> {
  const bytes = photos(PHOTOS);
  const t = await request(`${base}ServerTime`);
  const key = requestKey(OBJECT, serverTimeText(t.text), s.requestKeyConstant);
  const records = bytes.map((b, i) => ({
    id_l1: 1,
    id_l2: 1,
    id_sublayer1: cellOf(i).id_l3,
    id_event: 1,
    uuid: randomUUID(),
    taken_at: '2026-12-01T10:05:03',
    id_employee: 1,
    size: b.length,
    sha256: createHash('sha256').update(b).digest('hex'),
  }));
  const posted = await fetch(`${base}ZarnFindings?id_construction=${OBJECT}`, {
    method: 'POST',
    headers: { 'Content-type': 'application/json', api_key: key },
    body: JSON.stringify({ notes: [], photos: records }),
  });
  if (posted.status !== 200) throw new Error(`records refused: ${posted.status}`);
  await posted.arrayBuffer();
  let next = 0;
  const lane = async () => {
    while (next < PHOTOS) {
      const i = next++;
      const r = await fetch(`${base}ZarnPhoto?id_construction=${OBJECT}&uuid=${records[i]!.uuid}`, {
        method: 'PUT',
        headers: { 'Content-type': 'image/jpeg', Accept: 'application/json', api_key: key },
        body: bytes[i]! as Uint8Array<ArrayBuffer>,
      });
      await r.arrayBuffer();
      if (r.status !== 200) throw new Error(`photo refused: ${r.status}`);
    }
  };
  const t0 = performance.now();
  await Promise.all(Array.from({ length: photosInFlight }, lane));
  return performance.now() - t0;
}

async function main() {
  registerAllAdapters();
  registerEvidenceAdapters();
  installNodePlatform();
  forgetFindingsAnswers();
  const server = await tempServer();
  const base = `${server.url}c/${s.defaultCompanyCode}/rest_api/api/`;
  const company = new CompanyServer(base);
  const warn = console.warn;
  console.warn = () => {};
  const o: number[] = [];
  const p: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      // In turn, the order changing each round, so that neither is always first.
      let pair: [number, number];
      if (i % 2 === 0) {
        const a = await ours(company);
        pair = [a, await floor(base)];
      } else {
        const b = await floor(base);
        pair = [await ours(company), b];
      }
      if (i > 0) {
        o.push(pair[0]!);
        p.push(pair[1]!);
      }
    }
  } finally {
    console.warn = warn;
    await store.closeAll();
    await server.stop();
  }
  const figures = new Figures();
  const f = figures.add('photos.50x300KB.barePut', median(o), median(p));
  console.log(
    `Photo upload: ${PHOTOS} photos of ${SIZE / 1024} KB to the reference server, ${photosInFlight} at a time; median of ${runs}`,
  );
  console.log('');
  console.log('| upload | ours: sendEvidence | peer: bare fetch PUTs | ratio |');
  console.log('|---|---:|---:|---:|');
  console.log(
    `| ${PHOTOS} × ${SIZE / 1024} KB | ${ms(f.ours)} | ${ms(f.peer)} | ${f.ratio.toFixed(2)}× |`,
  );
  figures.printJson();
}

await main();
