import { Dialog, DialogTitle } from '@mui/material';
import { createElement, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { handleBackKey, holdBackKey } from './back_key';

let root: Root | null = null;
afterEach(() => {
  root?.unmount();
  root = null;
});

/** Titles of the dialogs asked to close, in order (the ask is synchronous with the key). */
let closed: string[] = [];

/** Stacked dialogs; `busy` ones have no close action, as a dialog that is saving. */
function show(dialogs: Array<{ title: string; busy?: boolean }>) {
  closed = [];
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  function Dialogs() {
    const [open, setOpen] = useState(dialogs.map(() => true));
    return dialogs.map((d, i) =>
      createElement(
        Dialog,
        {
          key: d.title,
          open: open[i]!,
          onClose: d.busy
            ? undefined
            : () => {
                closed.push(d.title);
                setOpen((o) => o.map((v, j) => (j === i ? false : v)));
              },
        },
        createElement(DialogTitle, null, d.title),
      ),
    );
  }
  flushSync(() => root?.render(createElement(Dialogs)));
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
    release();
    expect(press()).toBe(true);
    expect(closed).toEqual(['Фильтр']);
  });
});
