// Results and language: the text tables and the result description.
export { LANGS, STRINGS, FEEDBACK_EMAIL, fill, placeholdersOf } from './strings';
export { describe, limitFor, WARN_KEYS } from './describe';
export { MORE_STRINGS, batchEndLine, importLine, textsFor, type MoreKey, type MoreStrings, type Texts } from './more';
export type { Lang, Tone, CardLine, ResultCardData, Strings, TextKey } from './types';
