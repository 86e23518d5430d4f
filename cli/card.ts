// The result card as plain text for the command line; filled in with the text subsystem.
import type { Outcome } from '../engine/types';

export function cardText(_outcome: Outcome, _lang: string): string {
  throw new Error('result cards are not available in this build yet');
}
