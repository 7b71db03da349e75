/**
 * Work that waits until the first screen has been shown (the start-up run has ended): fetching
 * the other screens and the files for starts without a network must not compete with it.
 */

const waiting: Array<() => void> = [];
let shown = false;

export function afterFirstScreen(run: () => void): void {
  if (shown) run();
  else waiting.push(run);
}

/** Called by the root view when its start-up run has ended. */
export function firstScreenShown(): void {
  if (shown) return;
  shown = true;
  for (const run of waiting.splice(0)) run();
}
