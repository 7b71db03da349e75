/*
 * Pins down where `hyphenateWord` and `hyphenate` put soft hyphens. Tables of words and labels
 * compare exact results through `shown`, which makes the invisible character readable; the other
 * tests check rules that must hold wherever the breaks fall.
 */
import { describe, expect, it } from 'vitest';
import { hyphenate, hyphenateWord, SOFT_HYPHEN } from './hyphenate';

/** Shows the soft hyphens as "-" (the words tested contain no hyphen of their own). */
const shown = (s: string) => s.replaceAll(SOFT_HYPHEN, '-');

describe('hyphenateWord', () => {
  // In "объект" the two consonants between the vowels at 0 and 3 first give a break at 2, and the
  // ъ there moves it to 3: "объ-ект". In "семья" the ь moves it to 4, which would leave one
  // letter, so the break is dropped.
  it.each([
    // Long words of the inspection lists.
    ['Электробезопасность', 'Элек-тро-бе-зо-пас-ность'],
    ['индивидуальной', 'ин-ди-ви-дуаль-ной'],
    ['безопасность', 'бе-зо-пас-ность'],
    ['Ограждение', 'Ог-раж-де-ние'],
    ['проёмов', 'проё-мов'],
    ['подмости', 'под-мос-ти'],
    ['Монолит', 'Мо-но-лит'],
    ['Фасад', 'Фа-сад'],
    ['Страховочные', 'Стра-хо-воч-ные'],
    // й, ь, ъ stay with the syllable before.
    ['объект', 'объ-ект'],
    ['действие', 'дей-ствие'],
    ['восьмой', 'вось-мой'],
    ['Объявление', 'Объ-яв-ле-ние'],
    // No single letter split off either end.
    ['семья', 'семья'],
    ['обувь', 'обувь'],
    ['Электрик', 'Элек-трик'],
    // Short words whole.
    ['Леса', 'Леса'],
    ['окно', 'окно'],
    ['и', 'и'],
    // Not plain Russian: left alone.
    ['ГОСТ', 'ГОСТ'],
    ['ЭЛЕКТРОБЕЗОПАСНОСТЬ', 'ЭЛЕКТРОБЕЗОПАСНОСТЬ'],
    ['СНиП', 'СНиП'],
    ['Scaffolding', 'Scaffolding'],
    ['12345', '12345'],
    ['Секция12', 'Секция12'],
  ])('%s → %s', (word, want) => {
    expect(shown(hyphenateWord(word))).toBe(want);
  });

  it('never begins a part with й, ь or ъ, nor leaves a part without a vowel', () => {
    const words = [
      'Электробезопасность',
      'индивидуальной',
      'объявление',
      'подъезд',
      'майор',
      'воробьи',
      'бельё',
      'стройматериалы',
      'мысль',
      'вьюга',
      'трансформатор',
    ];
    for (const w of words) {
      const parts = hyphenateWord(w).split(SOFT_HYPHEN);
      // A word without breaks, such as "мысль", comes back as one part and must pass the same
      // checks.
      expect(parts.join('')).toBe(w);
      for (const p of parts) {
        // The second argument names the failing word, since one test loops over them all.
        expect(p, w).toMatch(/[аеёиоуыэюя]/i);
        expect(p.charAt(0), w).not.toMatch(/[йьъ]/i);
        expect(p.length, w).toBeGreaterThanOrEqual(2);
      }
    }
  });
});

describe('hyphenate', () => {
  // Spaces, commas and brackets lie between the matched runs and pass through; empty text has no
  // run to match.
  it.each([
    ['Средства индивидуальной защиты', 'Сред-ства ин-ди-ви-дуаль-ной за-щи-ты'],
    ['Пожарная безопасность', 'По-жар-ная бе-зо-пас-ность'],
    ['Леса и подмости', 'Леса и под-мос-ти'],
    ['Этаж', 'Этаж'],
    ['Кабель 0,4 кВ (ВЛ-10)', 'Ка-бель 0,4 кВ (ВЛ-10)'],
    ['Fire safety, ЛЕСА', 'Fire safety, ЛЕСА'],
    ['', ''],
  ])('%s', (text, want) => {
    expect(shown(hyphenate(text))).toBe(want);
  });

  it('only adds soft hyphens', () => {
    // The text must hold no soft hyphen of its own, or stripping them would not give it back.
    const text = 'Электробезопасность, 2 этажа: «ограждение» — проёмов!';
    expect(hyphenate(text).replaceAll(SOFT_HYPHEN, '')).toBe(text);
  });
});
