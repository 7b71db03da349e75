import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompress } from './config/precompress';
import { resolveOrigin, settingsFromEnv } from './config/settings';

/** Where the Android shell's demo build finds the demo server: the emulator's name for its host. */
const shellServer = 'http://10.0.2.2:8080/';

/**
 * The page loads the app's view modules (src/main.tsx) only once the file worker has started and
 * the start-up's store reads are sent (src/entry.ts): links in the page fetch and compile them
 * from the start meanwhile.
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'ot-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {});
        const app = chunks.find(
          (c) => c.type === 'chunk' && c.facadeModuleId?.endsWith('/src/main.tsx'),
        );
        if (app?.type !== 'chunk') throw new Error('no chunk of src/main.tsx in the build');
        const entries = new Set(
          chunks.filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName),
        );
        return [...app.imports.filter((f) => !entries.has(f)), app.fileName].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// The app's settings come from config/demo.json, overridden by OT_* environment variables.
// `--mode android` builds the web app for the Android shell into dist-android/: its files are in
// the APK, so it has no service worker, web manifest or precompressed copies.
export default defineConfig(({ mode }) => {
  const settings = settingsFromEnv(process.env);
  const shell = mode === 'android';
  // The shell's pages come from the APK, not from a server: addresses left empty point at the
  // demo server (OT_ANDROID_SERVER), since there is no origin to take them from.
  if (shell) resolveOrigin(settings, process.env.OT_ANDROID_SERVER || shellServer);
  return {
    plugins: shell
      ? [react(), preloadApp()]
      : [
          react(),
          preloadApp(),
          VitePWA({
            // The page registers the worker itself (src/platform/web/app-updates.ts) and never reloads:
            // a new version waits until the app is next started.
            injectRegister: false,
            registerType: 'prompt',
            integration: { closeBundleOrder: 'pre' },
            // The icons are in the shell's precache list already.
            includeManifestIcons: false,
            manifest: {
              name: 'Охрана труда',
              short_name: 'Охрана труда',
              description: 'Проверки охраны труда на строительных объектах',
              lang: 'ru',
              dir: 'ltr',
              id: '/',
              start_url: '/',
              scope: '/',
              display: 'standalone',
              orientation: 'portrait-primary',
              background_color: '#ffffff',
              theme_color: '#1565c0',
              icons: [
                { src: '/assets/images/icon-192.png', sizes: '192x192', type: 'image/png' },
                { src: '/assets/images/icon-512.png', sizes: '512x512', type: 'image/png' },
                {
                  src: '/assets/images/icon-maskable-512.png',
                  sizes: '512x512',
                  type: 'image/png',
                  purpose: 'maskable',
                },
              ],
            },
            workbox: {
              // The whole shell: page, scripts, workers, styles, images, icons, fonts.
              globPatterns: ['**/*.{html,js,mjs,css,png,svg,ico,webp,woff,woff2,ttf}'],
              globIgnores: ['**/*.br', '**/*.gz'],
              // Only the bundler's outputs carry a content hash; public/ files keep their names.
              dontCacheBustURLsMatching: /-[\w-]{8}\.(js|css)$/,
              maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
              navigateFallback: 'index.html',
              // The company servers and the connectivity probe always go to the network: the phone's
              // store is the offline data, and a cached probe would report a network that is not there.
              // The company console under /admin/ is another page of the same origin, served by
              // the server alone.
              navigateFallbackDenylist: [/\/rest_api\//, /[?&]probe=/, /^\/admin(\/|$)/],
              runtimeCaching: [],
              // Push notifications: shown by public/push-sw.js, which the worker loads.
              importScripts: ['push-sw.js'],
              cleanupOutdatedCaches: true,
              clientsClaim: false,
              skipWaiting: false,
            },
          }),
          precompress(),
        ],
    define: {
      __APP_SETTINGS__: JSON.stringify(settings),
    },
    build: {
      outDir: shell ? 'dist-android' : 'dist',
      target: 'es2022',
      chunkSizeWarningLimit: 2000,
      // The browsers the app runs in preload modules themselves.
      modulePreload: { polyfill: false },
    },
    worker: { format: 'es' },
  };
});
