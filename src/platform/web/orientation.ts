import type { Orientation } from '../contracts';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Portrait lock where the browser allows it (installed apps, full screen); the manifest does the rest. */
export function webOrientation(): Orientation {
  return {
    async lockPortrait(): Promise<void> {
      const o = (screen as unknown as { orientation?: LockableOrientation }).orientation;
      if (!o?.lock) return;
      try {
        await o.lock('portrait-primary');
      } catch (e) {
        console.info('portrait lock refused here', e instanceof Error ? e.message : e);
      }
    },
  };
}
