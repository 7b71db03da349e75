import { BiometricAuth } from '@aparajita/capacitor-biometric-auth';
import { App } from '@capacitor/app';
import { Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { PushNotifications } from '@capacitor/push-notifications';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { Share } from '@capacitor/share';
import type { Platform } from '../contracts';
import { webHttpClient } from '../web/http';
import { androidBackKey } from './back';
import { androidBiometrics } from './biometrics';
import { androidFileSystem } from './fs';
import { androidOrientation } from './orientation';
import { androidPush } from './push';
import { androidResolver } from './resolver';
import { androidSupport } from './support';

/**
 * The Android shell's platform: the Capacitor plugins, and the WebView's own fetch for HTTP
 * (Capacitor's native HTTP stays off: it loses the reason phrase and re-encodes bodies).
 */
export function androidPlatform(): Platform {
  return {
    files: androidFileSystem(Filesystem),
    http: webHttpClient(),
    resolver: androidResolver(Network),
    biometrics: androidBiometrics(BiometricAuth),
    push: androidPush(PushNotifications, App, { tokenWaitMs: 5_000 }),
    orientation: androidOrientation(ScreenOrientation),
    back: androidBackKey(App),
    support: androidSupport(Filesystem, Share),
  };
}
