import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, type Page } from '@playwright/test';
import { type RunningServer, startServer } from '../server/app';
import type { Db } from '../server/db';
import type { TlsCertificate } from '../server/transport';
import { localPushService } from '../test/server-client';

/** The reference server of one test: fresh data folder, the built app, the demo company. */
export interface TestServer {
  /**
   * "http://127.0.0.1:PORT/" ("https://…" with `serverTls`): the app, the company directory and
   * the company servers.
   */
  readonly url: string;
  readonly port: number;
  /** The live database (a new handle after every `start`). */
  readonly db: Db;
  readonly dataDir: string;
  /** Stops the server (an outage); the data folder stays. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
}

async function launch(
  dataDir: string,
  port: number,
  tls: TlsCertificate | undefined,
  findings: boolean,
): Promise<RunningServer> {
  return startServer({
    port,
    dataDir,
    distDir: 'dist',
    seedDemo: true,
    pushServices: localPushService,
    tls,
    findings,
  });
}

export const test = base.extend<{
  server: TestServer;
  app: Page;
  /** A certificate for 127.0.0.1: the server speaks HTTPS and HTTP/2 with it. */
  serverTls: TlsCertificate | undefined;
  /** Whether the server takes photos and notes on findings (false: the phone's endpoints only). */
  serverFindings: boolean;
}>({
  serverTls: [undefined, { option: true }],
  serverFindings: [true, { option: true }],
  server: async ({ serverTls, serverFindings }, use) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'ot-e2e-'));
    let running: RunningServer | null = await launch(dataDir, 0, serverTls, serverFindings);
    const port = running.port;
    const url = running.url;
    const server: TestServer = {
      url,
      port,
      dataDir,
      get db(): Db {
        if (!running) throw new Error('the test server is stopped');
        return running.db;
      },
      async stop() {
        if (!running) return;
        const r = running;
        running = null;
        await r.close();
      },
      async start() {
        if (running) return;
        running = await launch(dataDir, port, serverTls, serverFindings);
      },
    };
    await use(server);
    await server.stop();
    await rm(dataDir, { recursive: true, force: true });
  },
  /** The app opened at the server's address in this test's fresh browser context. */
  app: async ({ page, server }, use) => {
    await page.goto(server.url);
    await use(page);
  },
});

export { expect } from '@playwright/test';
