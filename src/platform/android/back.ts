import type { AppPlugin } from '@capacitor/app';
import type { BackKey } from '../contracts';

/**
 * The hardware back key. With a listener registered the WebView no longer goes back in its
 * history by itself: the app's handler decides, and when it has no use for the press the app
 * goes to the background, as Android does with the last screen of an app.
 */
export function androidBackKey(plugin: Pick<AppPlugin, 'addListener' | 'minimizeApp'>): BackKey {
  return {
    onBack(handler: () => boolean): void {
      void plugin.addListener('backButton', () => {
        if (!handler()) void plugin.minimizeApp();
      });
    },
  };
}
