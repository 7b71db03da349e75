import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { SupportMenu } from './support_menu';

let root: Root | null = null;
let logo: HTMLImageElement | null = null;
afterEach(() => {
  root?.unmount();
  logo?.remove();
  root = null;
});

function show(shareBoxFiles: () => Promise<number>) {
  logo = document.createElement('img');
  // The menu recognises the logo by the end of its `src`, so the image need not load for the taps
  // to count.
  logo.src = 'assets/images/kestor_logo.png';
  document.body.append(logo);
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Rendered synchronously, so the menu's click listener is in place before the first tap.
  flushSync(() => root?.render(createElement(SupportMenu, { support: { shareBoxFiles } })));
}

const dialog = () => document.querySelector('[role="dialog"]');
const tap = (times: number) => {
  // The clicks follow one another at once, well within the allowed gap between taps.
  for (let i = 0; i < times; i++) logo?.click();
};
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent === name)!;

describe('the support menu', () => {
  it('opens after seven taps on the logo, not after six, and hands over the box files', async () => {
    let shared = 0;
    show(async () => {
      shared += 1;
      return 3;
    });
    tap(6);
    expect(dialog()).toBeNull();
    // The count carries over from the six taps above, so this one is the seventh.
    tap(1);
    await expect.poll(dialog).not.toBeNull();
    button('Отправить файлы').click();
    await expect.poll(() => dialog()?.textContent).toContain('Передано файлов: 3.');
    expect(shared).toBe(1);
  });

  it.each([
    { answer: async () => 0, text: 'На телефоне пока нет файлов хранилища.' },
    {
      // The error's own message must reach the dialog, after the fixed Russian prefix.
      answer: async () => {
        throw new Error('No Activity found to handle Intent');
      },
      text: 'Не удалось передать файлы: No Activity found to handle Intent',
    },
  ])(
    'says so when there is nothing to send or the share fails: $text',
    async ({ answer, text }) => {
      show(answer);
      tap(7);
      await expect.poll(dialog).not.toBeNull();
      button('Отправить файлы').click();
      await expect.poll(() => dialog()?.textContent).toContain(text);
    },
  );
});
