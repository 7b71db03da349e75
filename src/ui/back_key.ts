/**
 * The system back key, for platforms that hand it to the app (the Android shell). The
 * navigation keeps one screen, so the key has only two uses: closing the dialog or menu on top,
 * and being held while a blocking overlay is up. Dialogs need nothing of their own for this:
 * the key reaches the topmost one as the Escape key, which every MUI dialog and menu takes as
 * "close" (or ignores while it is busy).
 */

let holders = 0;

/** Holds the back key until the returned function is called (a blocking overlay). */
export function holdBackKey(): () => void {
  holders += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holders -= 1;
  };
}

/** Handles one press; false when the app has no use for it (the platform then leaves the app). */
export function handleBackKey(doc: Document = document): boolean {
  if (holders > 0) return true;
  const open = doc.querySelectorAll<HTMLElement>('.MuiModal-root:not(.MuiModal-hidden)');
  const top = open[open.length - 1];
  if (!top) return false;
  top.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }),
  );
  return true;
}
