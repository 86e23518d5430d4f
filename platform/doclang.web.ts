// The page's language follows the app's, so that screen readers choose their
// voice from it, and Japanese lines break by the strict rules: no line begins
// with "ー", a small kana or closing punctuation (line-break is inherited, and
// it changes nothing in English or Indonesian).
import type { DoclangSeam } from './doclangseam';

export function setDocumentLang(lang: string): void {
  if (typeof document === 'undefined') return;
  const root = document.documentElement;
  if (root.lang !== lang) root.lang = lang;
  if (root.style.getPropertyValue('line-break') !== 'strict') root.style.setProperty('line-break', 'strict');
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { setDocumentLang } satisfies DoclangSeam;
