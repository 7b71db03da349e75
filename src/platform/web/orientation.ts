import type { Orientation } from '../contracts';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Portrait lock where the browser allows it (installed apps, full screen); the manifest does the rest. */
export function webOrientation(): Orientation {
  return {
    async lockPortrait(): Promise<boolean> {
      const o = (screen as unknown as { orientation?: LockableOrientation }).orientation;
      if (!o?.lock) return false;
      try {
        await o.lock('portrait-primary');
        return true;
      } catch (e) {
        console.info('portrait lock refused here', e instanceof Error ? e.message : e);
        return false;
      }
    },
  };
}
