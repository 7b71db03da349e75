import type { ScreenOrientationPlugin } from '@capacitor/screen-orientation';
import type { Orientation } from '../contracts';

/** Portrait up only; the activity is declared portrait as well, so this holds from the start. */
export function androidOrientation(plugin: Pick<ScreenOrientationPlugin, 'lock'>): Orientation {
  return {
    async lockPortrait(): Promise<void> {
      await plugin.lock({ orientation: 'portrait-primary' });
    },
  };
}
