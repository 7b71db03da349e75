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
    // Android 15 draws apps under the status and navigation bars: the WebView is kept between
    // them, over the window's background in the app's blue (res/values/styles.xml).
    adjustMarginsForEdgeToEdge: 'auto',
    // Capacitor logs every call with its data (box files included) to the system log: in debug
    // builds only, never in the release builds that inspectors get.
    loggingBehavior: 'debug',
  },
  plugins: {
    // The WebView's own fetch is used: Capacitor's replacement loses the reason phrase and
    // re-encodes request bodies.
    CapacitorHttp: { enabled: false },
    CapacitorCookies: { enabled: false },
  },
};

export default config;
