/**
 * The browser side of the sync benchmark's network figures, loaded by bench/sync.ts into
 * Chromium from the reference server itself (one origin, as the web app runs): the app's
 * download and upload over the web platform (fetch, the store in the origin private file
 * system), and the same requests made bare for the transport's floor. The driver calls the
 * functions below through `window`.
 */
import { CompanyServer } from '../../src/net/company_server';
import { get, post } from '../../src/net/http';
import { DownloadShaxMat, sendPost } from '../../src/net/sync';
import { uploadBody } from '../../src/net/upload_body';
import { installPlatform } from '../../src/platform/current';
import { webPlatform } from '../../src/platform/web';
import { opfsFileSystem } from '../../src/platform/web/opfs';
import { apiHeaders, uploadHeaders } from '../../src/protocol/request_key';
import { settings } from '../../src/settings';
import { store } from '../../src/store';
import { boxNames } from '../../src/store/boxes';
import { BD_Content2, registerAllAdapters } from '../../src/store/record-types';

declare global {
  interface Window {
    benchReady?: Promise<void>;
    benchDownload?: (id: number) => Promise<number>;
    benchBareDownload?: (id: number) => Promise<{ ms: number; bytes: number }>;
    benchMarkUnsent?: (id: number, count: number) => Promise<number>;
    benchUpload?: (id: number) => Promise<{ ms: number; bytes: number }>;
    benchBareUpload?: (id: number) => Promise<number>;
  }
}

let lastUpload: Uint8Array | null = null;
let server: CompanyServer;

window.benchReady = (async () => {
  // A large answer on a slow link takes longer than the app's usual request timeout.
  settings.requestTimeoutMs = 600_000;
  registerAllAdapters();
  const files = opfsFileSystem();
  installPlatform(webPlatform({ pushVapidKey: '', files }));
  store.init(await files);
  server = new CompanyServer(`${location.origin}/rest_api/api/`);
})();

window.benchDownload = async (id) => {
  const t0 = performance.now();
  await DownloadShaxMat(server, id);
  const ms = performance.now() - t0;
  await store.closeAll();
  return ms;
};

/** The requests of the download (the server's time, then the grid), their bytes only. */
window.benchBareDownload = async (id) => {
  const t0 = performance.now();
  const key = await server.requestKey(id);
  const answer = await get(
    `${server.apiBase}ZARNShaxMatMode?id_constuction=${id}&with_content=true`,
    apiHeaders(key),
  );
  return { ms: performance.now() - t0, bytes: answer.body.byteLength };
};

/** Marks the first `count` downloaded results of the object as recorded here and unsent. */
window.benchMarkUnsent = async (id, count) => {
  const box = await store.openBox<BD_Content2>(boxNames.content2(id));
  try {
    const changed: Array<readonly [string, BD_Content2]> = [];
    for (const r of box.values()) {
      if (changed.length >= count) break;
      const unsent = new BD_Content2({
        id_l1: r.id_l1,
        id_l2: r.id_l2,
        id_l3: r.id_l3,
        id_event: r.id_event,
        result: !r.result,
        etc1: r.etc1,
        etc2: r.etc2,
        to_date: r.to_date,
        id_employee: r.id_employee,
        local: true,
      });
      changed.push([`${r.id_l1}_${r.id_l2}_${r.id_l3}_${r.id_event}`, unsent] as const);
    }
    await box.putAll(changed);
    return changed.length;
  } finally {
    await box.close();
    await store.closeAll();
  }
};

window.benchUpload = async (id) => {
  const box = await store.openBox<BD_Content2>(boxNames.content2(id));
  const unsent = [...box.values()].filter((r) => r.local).length;
  await box.close();
  const t0 = performance.now();
  const ok = await sendPost(server, id);
  const ms = performance.now() - t0;
  if (ok !== true) throw new Error('the upload was not accepted');
  // What went: the same body again, for the bare request (sendPost keeps the results unsent).
  const again = await store.openBox<BD_Content2>(boxNames.content2(id));
  lastUpload = uploadBody(again.values())?.slice() ?? null;
  await again.close();
  await store.closeAll();
  if (unsent === 0 || lastUpload === null) throw new Error('nothing was unsent');
  return { ms, bytes: lastUpload.byteLength };
};

/** The upload's requests (the server's time, then the POST of the same body), made bare. */
window.benchBareUpload = async (id) => {
  if (!lastUpload) throw new Error('no upload body yet');
  const t0 = performance.now();
  const key = await server.requestKey(id);
  await post(`${server.apiBase}ZARNShaxMat?id_consturction=${id}`, uploadHeaders(key), lastUpload);
  return performance.now() - t0;
};
