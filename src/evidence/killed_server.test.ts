// The photos of a sync while the company server's process is killed (SIGKILL) in the middle of
// receiving one, then started again on the same data: the next sync sends what is left, and
// every photo is stored once, whole.
import { type ChildProcess, fork } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { openDatabase } from '../../server/db';
import { photoFile } from '../../server/findings';
import { installNodePlatform } from '../../test/net-helpers';
import { freshStore } from '../../test/store-helpers';
import { CompanyServer } from '../net/company_server';
import { settings } from '../settings';
import { store } from '../store';
import { forgetFindingsAnswers } from './capability';
import { addPhoto, cellEvidence, forgetEvidenceChecks, unsentEvidence } from './evidence';
import { sendEvidence } from './upload';

/**
 * Undo steps pushed along the way and run by `afterEach` last in, first out. The data folder is
 * pushed before either server, so both processes get their SIGKILL before the folder they write to
 * is deleted.
 */
const cleanups: Array<() => unknown> = [];
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  installNodePlatform();
  await freshStore();
  forgetFindingsAnswers();
  forgetEvidenceChecks();
});
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
  await store.closeAll();
  vi.restoreAllMocks();
});

/**
 * Forks the fixture server on `dir` and takes the port from its first IPC message. An exit before
 * that message rejects, so a server that cannot start fails the test at once instead of hanging
 * until the timeout; an exit after it finds the promise settled and changes nothing.
 */
async function serverProcess(dir: string) {
  const p: ChildProcess = fork(
    join(import.meta.dirname, '../../test/fixtures/server-process.ts'),
    [dir],
    { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] },
  );
  cleanups.push(() => p.kill('SIGKILL'));
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    p.once('message', (m) => resolve(m as { port: number }));
    p.once('exit', (code) => reject(new Error(`the server process exited with ${code}`)));
  });
  const base = `http://127.0.0.1:${port}/c/${settings.defaultCompanyCode}/rest_api/api/`;
  return { p, server: new CompanyServer(base) };
}

it('sends again what a killed server did not take, and the server keeps each photo once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'ot-killed-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  const cell = { objectId: 1, id_l1: 1, id_l2: 1, id_l3: 2, id_event: 1 };
  // Random content gives each photo its own digest, by which the last checks match rows and files
  // to photos.
  const bytes = Array.from({ length: 6 }, () => {
    const b = new Uint8Array(randomBytes(2 * 1024 * 1024));
    b.set([0xff, 0xd8, 0xff, 0xe0]);
    return b;
  });
  for (const b of bytes) await addPhoto(cell, b, 1);

  const first = await serverProcess(dir);
  const incoming = join(dir, 'photos', 'incoming');
  // True once a file in the incoming folder has bytes in it. The folder may not exist yet, and
  // `readdirSync` would throw on that.
  const receiving = () =>
    existsSync(incoming) && readdirSync(incoming).some((f) => statSync(join(incoming, f)).size > 0);
  // Not awaited here: the upload has to be running while the loop below polls for the moment to
  // kill the server.
  const sending = sendEvidence(first.server, 1);
  while (!receiving()) await new Promise((resolve) => setTimeout(resolve, 5));
  // Listening before the kill, so the exit cannot be missed. Waiting for it keeps two processes
  // from working on the same data folder.
  const exited = new Promise((resolve) => first.p.once('exit', resolve));
  first.p.kill('SIGKILL');
  await exited;
  const cut = await sending;
  expect(cut.photosLeft, 'the photos under way and after are left').toBeGreaterThan(0);
  expect(await unsentEvidence(1)).toEqual({ photos: cut.photosLeft, notes: 0 });

  const second = await serverProcess(dir);
  const again = await sendEvidence(second.server, 1);
  // Exactly the remainder goes: had one of the six been confirmed before the kill, five would be
  // left and five sent now.
  expect(again).toMatchObject({ photosSent: cut.photosLeft, photosLeft: 0 });
  expect((await cellEvidence(cell)).photos.every((p) => p.sent)).toBe(true);

  const db = openDatabase(dir);
  try {
    const rows = db
      .prepare('SELECT uuid, sha256, stored_at IS NOT NULL AS stored FROM finding_photos')
      .all() as Array<{ uuid: string; sha256: string; stored: number }>;
    expect(rows).toHaveLength(bytes.length);
    expect(rows.every((r) => r.stored === 1)).toBe(true);
    const digests = bytes.map((b) => createHash('sha256').update(b).digest('hex'));
    expect(rows.map((r) => r.sha256).sort()).toEqual([...digests].sort());
    for (const [i, b] of bytes.entries()) {
      // The digest in the row is what the phone declared or the server computed; reading the file
      // back shows that the bytes on disk are whole too.
      expect(readFileSync(photoFile(dir, digests[i]!)).equals(b)).toBe(true);
    }
  } finally {
    db.close();
  }
}, 60_000);
