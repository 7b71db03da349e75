/**
 * The loading view that the page draws itself (index.html), from its first paint until the app
 * shows something else: it looks like `Loading`, and spares the start-up the work of rendering
 * that view while the app's first screen is still being decided.
 */
function bootView(): HTMLElement | null {
  return document.getElementById('boot-loading');
}

/** Is the page's own loading view still up? */
export function bootViewShown(): boolean {
  return bootView() !== null;
}

/** Takes the page's own loading view down (call it where the app's content is committed). */
export function removeBootView(): void {
  bootView()?.remove();
}
