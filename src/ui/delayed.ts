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
