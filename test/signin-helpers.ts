/**
 * Set-up for the sign-in and start-up tests: a fresh process state, a store in a temporary
 * folder, a Node platform, and the reference server with its demo company.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../server/app';
import { NameLookupError } from '../src/platform/contracts';
import type { NodePlatform } from '../src/platform/node';
import type { PinScreenParams, Screen } from '../src/session/screen';
import { Session } from '../src/session/session';
import { settings } from '../src/settings';
import { store } from '../src/store';
import { registerAllAdapters } from '../src/store/record-types';
import { installNodePlatform } from './net-helpers';
import { tempServer } from './server-client';

const savedSettings = { ...settings };

export interface SigninWorld {
  platform: NodePlatform;
  /** The phone's session, at the build's start address (the server's default company). */
  session: Session;
  server: RunningServer;
  /** The demo company's link, as the central server gives it. */
  companyLink: string;
  /** Makes the connectivity check fail (or succeed again). */
  setOffline(offline: boolean): void;
  close(): Promise<void>;
}

/** A fresh "phone": empty store, a session as at start; and a fresh reference server. */
export async function signinWorld(): Promise<SigninWorld> {
  const phoneDir = await mkdtemp(join(tmpdir(), 'ot-phone-'));
  const serverDir = await mkdtemp(join(tmpdir(), 'ot-server-'));
  let offline = false;
  const platform = installNodePlatform({
    dir: phoneDir,
    resolver: {
      async lookup(host: string) {
        if (offline) throw new NameLookupError(`${host}: offline`);
        return [{ address: '127.0.0.1', family: 4 }];
      },
    },
  });
  registerAllAdapters();
  store.init(platform.files);
  const server = await tempServer({ port: 0, dataDir: serverDir });
  Object.assign(settings, savedSettings, {
    centralServerBase: server.url,
    defaultCompanyLink: server.url,
    secondCompanyServerBase: server.url,
    initialApiBase: `${server.url}rest_api/api/`,
    pinIterations: 1000,
  });
  const session = new Session(settings.initialApiBase);
  const world: SigninWorld = {
    platform,
    session,
    server,
    companyLink: `${server.url}c/${settings.defaultCompanyCode}/`,
    setOffline(value) {
      offline = value;
    },
    async close() {
      // Tasks started without waiting (forgetting the remembered login, remembering the object)
      // may still open a box after the test; they run out before the folder goes.
      await world.session.settled();
      await store.closeAll();
      await server.stop();
      Object.assign(settings, savedSettings);
      const gone = { recursive: true, force: true, maxRetries: 10, retryDelay: 20 };
      await rm(phoneDir, gone);
    },
  };
  return world;
}

/** What the PIN screen shown was opened with; fails the test when another screen is shown. */
export function pinParams(screen: Screen | undefined): PinScreenParams {
  if (screen?.name !== 'Pin') throw new Error(`expected a PIN screen, got ${screen?.name}`);
  return screen.params;
}
