import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { Orientation } from '../contracts';

/**
 * Portrait up only. The activity is declared portrait as well, so the screen stays upright even
 * where the plugin's lock fails: the answer is always yes.
 */
export function androidOrientation(plugin: Pick<ScreenOrientationPlugin, 'lock'>): Orientation {
  return {
    async lockPortrait(): Promise<boolean> {
      try {
        await plugin.lock({ orientation: 'portrait-primary' });
      } catch (e) {
        console.warn('portrait lock refused; the activity is portrait all the same', e);
      }
      return true;
    },
  };
}
