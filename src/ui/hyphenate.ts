/**
 * Soft hyphens (U+00AD) between the syllables of Russian words, so that a narrow label breaks a
 * long word where a typesetter would, with a visible hyphen, even where the browser has no
 * Russian hyphenation dictionary. For display only: the text stored, compared or read aloud
 * stays the original one.
 */

export const SOFT_HYPHEN = '\u00AD';

const VOWELS = 'аеёиоуыэюя';
/** Letters that close a syllable and never begin a line. */
const CLOSERS = 'йьъ';
/** Parts shorter than this are not split off either end of a word. */
const MIN_END = 2;
/** Words shorter than this are kept whole. */
const MIN_WORD = 5;

const isVowel = (ch: string) => VOWELS.includes(ch);

/**
 * The positions (indexes into `word`) where a break may go. Between two vowels the consonants
 * are shared out: one goes to the next syllable (бе-зо), of two or more the first stays behind
 * (пас-ность, Элек-тро), and й, ь, ъ always stay with the syllable before (индивидуаль-ной,
 * объ-ект). Two vowels side by side are not parted.
 */
function breaks(word: string): number[] {
  const low = word.toLowerCase();
  const vowels: number[] = [];
  for (let i = 0; i < low.length; i++) if (isVowel(low.charAt(i))) vowels.push(i);
  const out: number[] = [];
  for (let k = 1; k < vowels.length; k++) {
    const prev = vowels[k - 1] ?? 0;
    const next = vowels[k] ?? 0;
    const between = next - prev - 1;
    if (between === 0) continue;
    let at = between === 1 ? prev + 1 : prev + 2;
    // Past the last й/ь/ъ of the consonants between.
    for (let i = prev + 1; i < next; i++) if (CLOSERS.includes(low.charAt(i))) at = i + 1;
    if (at >= MIN_END && word.length - at >= MIN_END) out.push(at);
  }
  return out;
}

/** One word with soft hyphens at its syllable breaks; a word that is not plain Russian, as is. */
export function hyphenateWord(word: string): string {
  if (word.length < MIN_WORD) return word;
  // Lower-case Cyrillic after an optional capital: abbreviations (ГОСТ, СНиП) stay whole.
  if (!/^[А-ЯЁа-яё][а-яё]+$/u.test(word)) return word;
  let out = '';
  let from = 0;
  for (const at of breaks(word)) {
    out += word.slice(from, at) + SOFT_HYPHEN;
    from = at;
  }
  return out + word.slice(from);
}

/** A label with soft hyphens in its Russian words; everything else (digits, Latin, signs) kept. */
export function hyphenate(text: string): string {
  return text.replace(/[\p{L}\p{N}]+/gu, hyphenateWord);
}
