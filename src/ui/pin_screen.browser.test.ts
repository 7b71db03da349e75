/*
 * Clicks through the PIN screen in a real DOM and checks what it shows and what it hands to its
 * completion action. The screen is mounted inside NavigationRoot, because it takes its snack bar
 * from that context. Keys are found by their aria-label, and progress is read from the cells'
 * data-filled marks. The mounted root and its host are shared variables, so a test mounts once and
 * the hook after it takes both down.
 */
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PinScreenParams } from '../session/screen';
import { Session } from '../session/session';
import { NavigationRoot } from './navigation';
import { PinScreen } from './pin_screen';

// React warns about updates under act unless the environment declares that it supports it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;

afterEach(() => {
  // Done here and not in the test, so the fake clock goes away even when an expectation fails
  // midway.
  vi.useRealTimers();
  act(() => root?.unmount());
  host?.remove();
  root = null;
});

function show(params: Partial<PinScreenParams> & Pick<PinScreenParams, 'onComplete'>) {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // The spread comes last, so a test's own values win over these defaults.
  const full: PinScreenParams = { title: 'T', description: 'D', fingerprint: false, ...params };
  act(() =>
    root?.render(
      createElement(NavigationRoot, {
        session: new Session(),
        initial: { name: 'Pin', params: full },
        // A source that never sends a message; the inner function is the unsubscribe that the
        // effect in NavigationRoot calls on unmount.
        notices: () => () => {},
        render: (s) => (s.name === 'Pin' ? createElement(PinScreen, { params: s.params }) : null),
      }),
    ),
  );
}

function key(name: string): HTMLButtonElement {
  const el = document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`);
  if (!el) throw new Error(`no key ${name}`);
  return el;
}

async function press(...names: string[]): Promise<void> {
  for (const n of names) {
    // Each tap gets its own act, so React renders in between: the key handler closes over the
    // current entry, and taps in one batch would all add to the same old one.
    await act(async () => key(n).click());
  }
}

const filled = () => document.querySelectorAll('[data-filled="true"]').length;

describe('PIN pad', () => {
  it('completes on the fourth digit with the digits typed, backspace removing the last', async () => {
    const completed: string[] = [];
    show({ onComplete: (pin) => void completed.push(pin) });
    await press('1', '2', '3');
    expect(filled()).toBe(3);
    await press('Удалить цифру');
    expect(filled()).toBe(2);
    expect(completed).toEqual([]);
    await press('9', '0');
    expect(completed).toEqual(['1290']);
    // Cells show a mask, never the digits.
    expect(host?.textContent).not.toContain('1290');
    // The entry keeps its four digits after a successful completion, so a fifth digit is dropped
    // by the length check.
    await press('5');
    expect(completed).toEqual(['1290']);
  });

  it.each([
    { fingerprint: false, bottom: ['', '0', 'Удалить цифру'] },
    { fingerprint: true, bottom: ['Отпечаток пальца', '0', 'Удалить цифру'] },
  ])('bottom row with fingerprint key: $fingerprint', ({ fingerprint, bottom }) => {
    show({ fingerprint, onComplete: () => {}, onFingerprint: () => {} });
    const cells = [...(host?.querySelectorAll('[data-testid="pin-keypad"] > *') ?? [])];
    // The empty place is a span without a label and gives '' here, which keeps its position in the
    // row checked.
    const labels = cells.map((c) => c.getAttribute('aria-label') ?? '');
    expect(labels).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', ...bottom]);
  });

  it('a failing completion shows a message and empties the entry', async () => {
    show({
      onComplete: async () => {
        throw new Error('store down');
      },
    });
    await press('1', '1', '1', '1');
    expect(filled()).toBe(0);
    expect(document.body.textContent).toContain('Не удалось проверить пин-код');
  });

  it('while the completion runs: an indicator, and taps are ignored', async () => {
    let finish!: () => void;
    const completed: string[] = [];
    // The indicator waits a moment before it shows: the fake clock moves past it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    show({
      onComplete: (pin) =>
        new Promise<void>((resolve) => {
          completed.push(pin);
          // The promise's executor runs at once, so finish is set as soon as the fourth tap has
          // called the action.
          finish = resolve;
        }),
    });
    await press('4', '3', '2', '1');
    const indicator = () => document.querySelector('[role="progressbar"]');
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(indicator()?.getAttribute('aria-label')).toBe('Проверка пин-кода');
    expect(key('5').disabled).toBe(true);
    await press('5');
    expect(filled()).toBe(4);
    await act(async () => finish());
    expect(indicator()).toBeNull();
    expect(completed).toEqual(['4321']);
  });
});
