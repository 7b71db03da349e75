import type { FileSystem, Platform } from '../contracts';
import { webBiometrics } from './biometrics';
import { deferredFiles } from './deferred-files';
import { webHttpClient } from './http';
import { webOrientation } from './orientation';
import { webPush } from './push';
import { webResolver } from './resolver';

/** What the web platform is given by the app when it is installed. */
export interface WebPlatformOptions {
  /** The web push key; empty when push is not configured. */
  pushVapidKey: string;
  /**
   * The files (`opfsFileSystem()`), still starting: their worker is started as early as the page
   * allows, and the platform's file calls wait for it.
   */
  files: Promise<Required<FileSystem>>;
}

/** The browser / WebView platform: OPFS files, fetch, an origin probe, WebAuthn, web push. */
export function webPlatform(options: WebPlatformOptions): Platform {
  return {
    files: deferredFiles(options.files),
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
