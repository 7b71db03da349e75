/**
 * A tap's way to the screen, measured in the page: the tap's time stamp, the first animation
 * frame in which the change shows, and the frame after it (the change painted).
 */
import type { Page } from 'playwright-core';

/**
 * Arms a one-shot measurement in the page: the next click's time stamp, then the first
 * animation frame in which `predicate` holds, then the frame after it (the change painted).
 */
export async function arm(page: Page, predicate: string): Promise<void> {
  // Page code as text: the bench runner's transpiler would wrap named functions in helpers
  // that do not exist in the page.
  await page.evaluate(`(() => {
    window.__bench = null;
    const check = () => (${predicate});
    document.addEventListener('click', (e) => {
      const tap = e.timeStamp;
      let frames = 0;
      const loop = () => {
        frames++;
        if (check()) {
          const seen = performance.now();
          requestAnimationFrame(() => {
            window.__bench = { tap, seen, painted: performance.now(), frames };
          });
        } else requestAnimationFrame(loop);
      };
      requestAnimationFrame(loop);
    }, { capture: true, once: true });
  })()`);
}

export interface Measure {
  tap: number;
  seen: number;
  painted: number;
  frames: number;
}

export async function collect(page: Page): Promise<Measure> {
  const handle = await page.waitForFunction('window.__bench', undefined, {
    timeout: 60_000,
    polling: 50,
  });
  return (await handle.jsonValue()) as Measure;
}
