import { settings } from '../../app/settings';
import type { Platform } from '../contracts';
import { askToKeepData } from './app-notices';
import { webBiometrics } from './biometrics';
import { webHttpClient } from './http';
import { opfsFileSystem } from './opfs';
import { webOrientation } from './orientation';
import { webPush } from './push';
import { webResolver } from './resolver';

/** The browser / WebView platform: OPFS files, fetch, an origin probe, WebAuthn, web push. */
export async function webPlatform(): Promise<Platform> {
  const files = await opfsFileSystem();
  askToKeepData();
  return {
    files,
    http: webHttpClient({ timeoutMs: () => settings.requestTimeoutMs }),
    resolver: webResolver(),
    biometrics: webBiometrics(),
    push: webPush(settings.pushVapidKey),
    orientation: webOrientation(),
  };
}
