import { useEffect, useState } from 'react';

/** Screens lower than this (CSS pixels) get the grid's compact sizes. */
export const shortScreenHeight = 700;

const query = `(max-height: ${shortScreenHeight - 0.02}px)`;

function matches(): boolean {
  return typeof window !== 'undefined' && window.matchMedia?.(query).matches === true;
}

/** Whether the screen is a short one (a small phone); kept current when the window changes. */
export function useShortScreen(): boolean {
  const [short, setShort] = useState(matches);
  useEffect(() => {
    if (typeof window === 'undefined' || !window.matchMedia) return;
    const list = window.matchMedia(query);
    const update = () => setShort(list.matches);
    update();
    list.addEventListener('change', update);
    return () => list.removeEventListener('change', update);
  }, []);
  return short;
}
