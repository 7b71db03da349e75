import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell. The web app is built into `dist-android` by `npm run android:sync`; the
 * APK's id and name are Gradle settings (android/app/build.gradle), this id is only the
 * default that the generated project was made with.
 */
const config: CapacitorConfig = {
  appId: 'org.ohranatruda.app',
  appName: 'Охрана труда',
  webDir: 'dist-android',
  android: {
    // Company servers on a LAN often speak plain HTTP while the app's own pages come from
    // https://localhost: the WebView must let those requests through (see README).
    allowMixedContent: true,
  },
  plugins: {
    // The WebView's own fetch is used: Capacitor's replacement loses the reason phrase and
    // re-encodes request bodies.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
