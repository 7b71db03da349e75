import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { registerPlugin } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type { Platform } from '../contracts';
import { webHttpClient } from '../web/http';
import type { BoxFilesPlugin, PushSetupPlugin } from './app-plugins';
import { androidBackKey } from './back';
import { androidBiometrics } from './biometrics';
import { androidCamera } from './camera';
import { androidFileSystem } from './fs';
import { androidOrientation } from './orientation';
import { androidPush } from './push';
import { androidResolver } from './resolver';
import { androidSupport } from './support';

/**
 * The Android shell's platform: the Capacitor plugins, and the WebView's own fetch for HTTP
 * (Capacitor's native HTTP stays off: it loses the reason phrase and re-encodes bodies). Box
 * files go through the app's own BoxFiles plugin (durable writes, atomic rename, bounded
 * messages); the Filesystem plugin serves only the support export.
 */
export function androidPlatform(): Platform {
  return {
    files: androidFileSystem(registerPlugin<BoxFilesPlugin>('BoxFiles')),
    http: webHttpClient(),
    resolver: androidResolver(Network),
    biometrics: androidBiometrics(BiometricAuth),
    push: androidPush(PushNotifications, App, registerPlugin<PushSetupPlugin>('PushSetup'), {
      tokenWaitMs: 5_000,
    }),
    orientation: androidOrientation(ScreenOrientation),
    back: androidBackKey(App),
    support: androidSupport(Filesystem, Share),
    camera: androidCamera(Camera),
  };
}
