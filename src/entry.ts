/**
 * The page's script. The file worker starts first (src/boot.ts); the platform is installed and
 * the start-up's store reads are made (src/start.ts) before the app's view modules are
 * evaluated: their evaluation holds the page's main thread for a long while, and the worker's
 * start and every store reply need turns of it. The page preloads those modules meanwhile.
 */
import './boot';
import { prepareStart } from './start';

const app = () =>
  import('./main').catch((e: unknown) => console.error('the app could not be loaded', e));

void prepareStart().then(app, app);
