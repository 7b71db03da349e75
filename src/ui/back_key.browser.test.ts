/*
 * Renders stacks of MUI dialogs into the page, calls the back key handler directly, and checks
 * both its boolean answer and which dialogs were asked to close. The tests go through `show`,
 * which empties the shared `closed` list before rendering; the dialogs' `onClose` callbacks then
 * fill it.
 */
import { Dialog, DialogTitle } from '@mui/material';
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { handleBackKey, holdBackKey } from './back_key';

/**
 * Kept outside the tests so that `afterEach` can unmount it: `openTitles` searches the whole
 * document and would otherwise find dialogs of an earlier test.
 */
let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
});

/** Titles of the dialogs asked to close, in order (the ask is synchronous with the key). */
let closed: string[] = [];

interface Shown {
  title: string;
  busy?: boolean;
}

/** Stacked dialogs; `busy` ones have no close action, as a dialog that is saving. */
function Dialogs(props: { dialogs: Shown[] }) {
  const [open, setOpen] = useState(props.dialogs.map(() => true));
  return props.dialogs.map((d, i) =>
    createElement(
      Dialog,
      {
        key: d.title,
        open: open[i]!,
        onClose: d.busy
          ? undefined
          : () => {
              closed.push(d.title);
              // Clears only this dialog's flag: closing index 1 turns [true, true] into [true,
              // false].
              setOpen((o) => o.map((v, j) => (j === i ? false : v)));
            },
      },
      createElement(DialogTitle, null, d.title),
    ),
  );
}

function show(dialogs: Shown[]) {
  closed = [];
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Without `flushSync` the render could still be pending when the test reads the titles on its
  // next line.
  flushSync(() => root?.render(createElement(Dialogs, { dialogs })));
}

const openTitles = () =>
  [...document.querySelectorAll('[role="dialog"] h2')].map((h) => h.textContent);

const press = () => handleBackKey();

describe('the system back key', () => {
  it('closes the dialog on top, then the one below, then leaves the app', async () => {
    show([{ title: 'Фильтр' }, { title: 'Отклонение' }]);
    expect(openTitles()).toEqual(['Фильтр', 'Отклонение']);
    expect(press()).toBe(true);
    expect(closed).toEqual(['Отклонение']);
    // Polled, since a closing dialog keeps its title in the DOM until its exit transition ends.
    await expect.poll(openTitles).toEqual(['Фильтр']);
    expect(press()).toBe(true);
    expect(closed).toEqual(['Отклонение', 'Фильтр']);
    await expect.poll(openTitles).toEqual([]);
    expect(press()).toBe(false);
  });

  it('leaves a busy dialog open, and does not leave the app', () => {
    show([
      { title: 'Список', busy: false },
      { title: 'Сохранение', busy: true },
    ]);
    expect(press()).toBe(true);
    // Not the dialog below it either.
    expect(closed).toEqual([]);
    expect(openTitles()).toEqual(['Список', 'Сохранение']);
  });

  it('does nothing while it is held (a blocking overlay)', async () => {
    show([{ title: 'Фильтр' }]);
    const release = holdBackKey();
    expect(press()).toBe(true);
    expect(closed).toEqual([]);
    release();
    // A repeated release must have no effect: the next press still closes the dialog.
    release();
    expect(press()).toBe(true);
    expect(closed).toEqual(['Фильтр']);
  });
});
