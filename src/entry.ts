/**
 * The page's script. The file worker starts first (src/boot.ts), and the app's modules are
 * evaluated once it is running: its start needs turns of the page's main thread, which their
 * evaluation would hold for a long while, and the start-up's store reads wait for it. The page
 * preloads the app's modules meanwhile.
 */
import { webFiles } from './boot';

const app = () =>
  import('./main').catch((e: unknown) => console.error('the app could not be loaded', e));

if (webFiles) void webFiles.then(app, app);
else void app();
