import { useEffect, useRef } from 'react';

/**
 * The back key closes the open dialog or menu first. While at least one is open, one extra
 * history entry stands for them; the back key pops it, and the top-most of them closes. A
 * dialog that closes by itself takes the entry back, unless another one opens at once (a dialog
 * that hands over to the next keeps the entry for it).
 */
const open: Array<() => boolean> = [];
let entry = false;
let skipPops = 0;
let listening = false;

function onPop(): void {
  if (skipPops > 0) {
    skipPops -= 1;
    return;
  }
  if (!entry) return;
  entry = false;
  const stays = open[open.length - 1]?.() === false;
  // One that refused to close, or more of them below the one that closed, keep an entry.
  if (stays || open.length > 1) pushEntry();
}

function pushEntry(): void {
  if (entry) return;
  if (!listening) {
    window.addEventListener('popstate', onPop);
    listening = true;
  }
  history.pushState({ overlay: true }, '');
  entry = true;
}

function release(close: () => boolean): void {
  const i = open.lastIndexOf(close);
  if (i >= 0) open.splice(i, 1);
  setTimeout(() => {
    if (open.length > 0 || !entry) return;
    entry = false;
    skipPops += 1;
    history.back();
  }, 0);
}

/**
 * While `active`, the back key calls `close` instead of leaving the screen. A `close` that gives
 * false keeps the dialog open (its work is running), and the back key does nothing.
 */
export function useBackCloses(active: boolean, close: () => unknown): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!active) return;
    const closeLatest = () => latest.current() !== false;
    open.push(closeLatest);
    pushEntry();
    return () => release(closeLatest);
  }, [active]);
}
