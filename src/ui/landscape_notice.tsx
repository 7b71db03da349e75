import { useSyncExternalStore } from 'react';
import { LandscapeView, OnDemand } from './on_demand';

/** A phone held sideways: wider than tall, and too low for the screens to fit. */
const landscapePhone = '(orientation: landscape) and (max-height: 600px)';

function subscribe(changed: () => void): () => void {
  const query = matchMedia(landscapePhone);
  query.addEventListener('change', changed);
  return () => query.removeEventListener('change', changed);
}

const isLandscapePhone = () => matchMedia(landscapePhone).matches;

/**
 * Where the portrait lock is refused (a browser tab), a phone turned sideways gets a notice over
 * the whole screen. The screen under it stays as it was, with everything typed into it.
 */
export function LandscapeNotice() {
  const shown = useSyncExternalStore(subscribe, isLandscapePhone, () => false);
  if (!shown) return null;
  return (
    <OnDemand>
      <LandscapeView />
    </OnDemand>
  );
}
