// Japanese line breaking on Android: the system's line breaker follows the
// phone's locale, and for Japanese its default lets a line begin with "ー" or a
// small kana. A word joiner (U+2060, invisible, no break on either side)
// before each character that may not begin a line holds it to the previous
// one. The browser build does the same with CSS (line-break: strict).
const NO_LINE_START =
  // long-vowel marks and iteration marks
  'ーｰゝゞヽヾ々〻' +
  // small kana
  'ぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶㇰㇱㇲㇳㇴㇵㇶㇷㇸㇹㇺㇻㇼㇽㇾㇿｧｨｩｪｫｬｭｮｯ' +
  // closing brackets and quotes, stops, commas, middle dots, colons, marks
  '、。，．､｡）」』】〕〉》］｝〙〗〟｣’”・：；！？‼⁇⁈⁉';

export const WORD_JOINER = '\u2060';

const HELD = new RegExp(`[${NO_LINE_START}]`, 'g');

/** The text with a word joiner before every character that may not begin a line. */
export function keepLineStarts(text: string): string {
  return text.replace(HELD, (ch: string, at: number) => (at > 0 && text[at - 1] === WORD_JOINER ? ch : WORD_JOINER + ch));
}
