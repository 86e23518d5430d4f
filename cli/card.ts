// The result card as plain text for the command line.
import { describe } from '../text/describe';
import { LANGS } from '../text/strings';
import { textsFor } from '../text/more';
import type { Lang } from '../text/types';

export function langOf(lang: string): Lang {
  if (!(LANGS as readonly string[]).includes(lang)) {
    throw new Error(`unknown language "${lang}" (use ${LANGS.join(', ')})`);
  }
  return lang as Lang;
}

/** Sub-line, headline, bullet lines (bold part inline), hint and limit, one per line. */
export function cardText(outcome: unknown, lang: string): string {
  const s = textsFor(langOf(lang));
  const card = describe(outcome, s);
  if (!card) return '';
  const out: string[] = [];
  if (card.sub !== undefined) out.push(card.sub);
  out.push(card.big);
  for (const l of card.lines) out.push('• ' + l.text + (l.bold ?? ''));
  if (card.hint !== undefined) out.push(card.hint);
  if (card.limit !== undefined) out.push(card.limit);
  return out.join('\n') + '\n';
}
