/**
 * The system back key, for platforms that hand it to the app (the Android shell). It does what
 * the browser's Back does: the views keep a history entry while a dialog, a menu or a blocking
 * overlay is up (`useBackCloses`), and going back over it closes the top one or is refused.
 * With no such entry the app has no use for the key (the navigation keeps one screen), and the
 * platform leaves the app.
 */
export function handleBackKey(): boolean {
  // The page's first entry has no state; every entry the views add has one.
  if (history.state === null) return false;
  history.back();
  return true;
}
