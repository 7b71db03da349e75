import type { Orientation } from '../contracts';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/**
 * Portrait lock where the browser allows it: in full screen. An installed app gets portrait from
 * its manifest, and a browser tab cannot be locked at all, so there the request is answered at
 * once instead of waiting for the browser's refusal.
 */
export function webOrientation(): Orientation {
  return {
    async lockPortrait(): Promise<boolean> {
      const o = (screen as unknown as { orientation?: LockableOrientation }).orientation;
      if (!o?.lock || !document.fullscreenElement) return false;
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
