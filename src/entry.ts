/**
 * The page's script. The file worker starts first (src/boot.ts); the platform is installed and
 * the start-up's store reads are sent (src/start.ts) before the app's view modules are
 * evaluated: their evaluation holds the page's main thread for a long while, and the worker's
 * start needs turns of it. The worker reads meanwhile; the views render once the reads are done.
 * The page preloads those modules from the start.
 */
import './boot';
import { prepareStart } from './start';
import { loadFailedText } from './ui/load_failed_text';

/**
 * The view modules could not be fetched (a first visit that lost the network before the app's
 * files were kept): the page's own loading view says so and offers to load the app again.
 */
function showLoadFailed(): void {
  const main = document.querySelector('#boot-loading main');
  if (!main) return;
  const box = document.createElement('div');
  box.className = 'ot-company';
  box.style.cssText = 'text-align: center; width: 100%; max-width: 480px;';
  const text = document.createElement('p');
  text.className = 'ot-company-text';
  text.textContent = loadFailedText;
  const retry = document.createElement('button');
  retry.type = 'button';
  retry.className = 'ot-company-button ot-company-code';
  retry.style.cssText = 'border: 0; cursor: pointer;';
  retry.textContent = 'Повторить';
  retry.addEventListener('click', () => location.reload());
  box.append(text, retry);
  main.replaceChildren(box);
}

const app = () =>
  import('./main').catch((e: unknown) => {
    console.error('the app could not be loaded', e);
    showLoadFailed();
  });

void prepareStart().then(app, app);
