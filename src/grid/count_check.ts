/**
 * What is wrong with the two counts of a counted event, in words the inspector can act on; the
 * first line is always the dialog's own request to fill everything in.
 */
import { parseWholeNumber } from './result_entry';

export const countsFirstLine = 'Пожалуйста, заполните все данные!';

/** The reason the counts cannot be saved, or null when they can (as `countsValid`). */
export function countsProblem(total: string, deviations: string): string | null {
  const t = parseWholeNumber(total);
  const d = parseWholeNumber(deviations);
  if (t === null && d === null) return 'Введите оба числа.';
  if (t === null) return 'Введите в поле «Всего» целое число.';
  if (d === null) return 'Введите в поле «С отклонениями» целое число.';
  if (t < 1n) return 'Всего должно быть не меньше 1.';
  if (d < 1n) return 'С отклонениями должно быть не меньше 1: без отклонений ответьте «Нет».';
  if (t < d) return 'С отклонениями не может быть больше, чем всего.';
  return null;
}
