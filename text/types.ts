/**
 * Language codes and the shape of a result card, whose lines may each carry a tone of their own
 * beside the card's.
 */
export type Lang = 'en' | 'id' | 'ja';
export type Tone = 'ok' | 'warn' | 'bad' | 'plain';

export interface CardLine {
  text: string;
  bold?: string;
  tone?: 'ok' | 'warn' | 'bad';
}

export interface ResultCardData {
  sub?: string;
  big: string;
  tone: Tone;
  lines: CardLine[];
  hint?: string;
  limit?: string;
  caption: string;
}

export type { Strings } from './strings';
export type { Texts, TextKey } from './more';
