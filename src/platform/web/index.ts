import type { Platform } from '../contracts';
import { askToKeepData } from './app-notices';
import { webBiometrics } from './biometrics';
import { webHttpClient } from './http';
import { opfsFileSystem } from './opfs';
import { webOrientation } from './orientation';
import { webPush } from './push';
import { webResolver } from './resolver';

/** What the web platform is given by the app when it is installed. */
export interface WebPlatformOptions {
  /** The web push key; empty when push is not configured. */
  pushVapidKey: string;
}

/** The browser / WebView platform: OPFS files, fetch, an origin probe, WebAuthn, web push. */
export async function webPlatform(options: WebPlatformOptions): Promise<Platform> {
  const files = await opfsFileSystem();
  askToKeepData();
  return {
    files,
    http: webHttpClient(),
    resolver: webResolver(),
    biometrics: webBiometrics(),
    push: webPush(options.pushVapidKey),
    orientation: webOrientation(),
    // The browser's Back goes through the page's history, which the views handle themselves.
    back: { onBack: () => {} },
    support: null,
  };
}
