/*
 * Pins the exact Russian sentence `reachText` gives for three reaches: no inspectors, two
 * inspectors without phones, and one inspector with two phones.
 */
import { describe, expect, it } from 'vitest';
import { reachText } from './reach';

describe('what the console says about a sent message', () => {
  it.each([
    [{ inspectors: 0, phones: 0, withoutPhone: 0 }, 'Сообщение некому отправить: инспекторов нет.'],
    [
      { inspectors: 2, phones: 0, withoutPhone: 2 },
      'Сообщение не ушло ни на один телефон: ни у одного из инспекторов (2) нет телефона с разрешёнными уведомлениями.',
    ],
    [
      { inspectors: 1, phones: 2, withoutPhone: 0 },
      'Сообщение отправлено инспекторам: 1, на телефоны: 2.',
    ],
  ])('%o', (reach, text) => {
    // Compares whole strings, so rewording `reachText` means changing the table too; the last row
    // shows 1 - 0 = 1 inspector.
    expect(reachText(reach)).toBe(text);
  });
});
