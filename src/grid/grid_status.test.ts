/*
 * Checks the exact text modeChipText builds from a summary, including the missing hidden part at
 * zero and the fallback for a null mode name.
 */
import { describe, expect, it } from 'vitest';
import { modeChipText } from './grid_status';

describe('the mode chip', () => {
  // 11 ends in 1 yet takes the plural of 5, because eventsWord tests 11 to 14 before the last
  // digit; 22 falls outside that range, so its 2 decides.
  it.each([
    [{ modeName: 'Монолит', hidden: 0 }, 'Режим: Монолит'],
    [{ modeName: 'Монолит', hidden: 1 }, 'Режим: Монолит · скрыто 1 мероприятие'],
    [{ modeName: 'Монолит', hidden: 3 }, 'Режим: Монолит · скрыто 3 мероприятия'],
    [{ modeName: 'Отделка', hidden: 11 }, 'Режим: Отделка · скрыто 11 мероприятий'],
    [{ modeName: 'Отделка', hidden: 22 }, 'Режим: Отделка · скрыто 22 мероприятия'],
    [{ modeName: null, hidden: 5 }, 'Режим: не выбран · скрыто 5 мероприятий'],
  ])('%o reads "%s"', (summary, text) => {
    expect(modeChipText(summary)).toBe(text);
  });
});
