import { useEffect, useState } from 'react';

/** Waits shorter than this show no indicator: it would only flash. */
const progressDelayMs = 150;

/** True once `active` has stayed true for `progressDelayMs`; false as soon as it ends. */
export function useDelayedFlag(active: boolean): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!active) {
      setShown(false);
      return;
    }
    const timer = setTimeout(() => setShown(true), progressDelayMs);
    return () => clearTimeout(timer);
  }, [active]);
  return active && shown;
}

/**
 * True from the first time `active` is true on: a view that loads on demand is mounted when it
 * is first needed, and stays, so that it can animate its closing.
 */
export function useNeededOnce(active: boolean): boolean {
  const [needed, setNeeded] = useState(active);
  if (active && !needed) setNeeded(true);
  return needed || active;
}
