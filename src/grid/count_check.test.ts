/*
 * Each row feeds the same two strings to countsProblem and countsValid, so the message and the
 * yes/no check cannot drift apart unnoticed. The '05', '05' row shows that leading zeros pass and
 * that equal counts are allowed.
 */
import { describe, expect, it } from 'vitest';
import { countsProblem } from './count_check';
import { countsValid } from './result_entry';

describe('countsProblem', () => {
  it.each([
    ['10', '3', null],
    ['05', '05', null],
    ['3', '10', 'С отклонениями не может быть больше, чем всего.'],
    ['0', '0', 'Всего должно быть не меньше 1.'],
    ['5', '0', 'С отклонениями должно быть не меньше 1: без отклонений ответьте «Нет».'],
    ['', '4', 'Введите в поле «Всего» целое число.'],
    ['4', '2,5', 'Введите в поле «С отклонениями» целое число.'],
    ['', '', 'Введите оба числа.'],
  ])('total %j, deviations %j → %j, and agrees with countsValid', (total, deviations, problem) => {
    expect(countsProblem(total, deviations)).toBe(problem);
    expect(countsValid(total, deviations)).toBe(problem === null);
  });
});
