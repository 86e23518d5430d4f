// What the desk page says about the LAN exchange, folded from the desk's events.
// Only counts and fixed words travel to the page: never a key, an id or a phone's text.
import type { DeskEvent } from '../server';

export type DeskPhase =
  { k: 'waiting' } | { k: 'connected' } | { k: 'working'; received: number; sent: number } | { k: 'done'; sent: number | null; received: number | null };

export interface DeskStatus {
  phase: DeskPhase;
  /**
   * The last refused or turned-away request since the phone's hello, if any: one that did
   * not open with the key, a capture the store would not take, or one beyond the desk's slots.
   */
  error: 'refused' | 'item' | 'busy' | null;
}

export const START_STATUS: DeskStatus = { phase: { k: 'waiting' }, error: null };

/** A count the phone reported, or null when it sent something that is not one. */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 1e9 ? v : null);

export function nextStatus(st: DeskStatus, e: DeskEvent): DeskStatus {
  const counts = st.phase.k === 'working' ? st.phase : { received: 0, sent: 0 };
  switch (e.kind) {
    case 'hello':
      return { phase: { k: 'connected' }, error: null };
    case 'manifest':
      return st.phase.k === 'waiting' || st.phase.k === 'done' ? { ...st, phase: { k: 'connected' } } : st;
    case 'put':
      return { ...st, phase: { k: 'working', received: counts.received + 1, sent: counts.sent } };
    case 'get':
      return e.found ? { ...st, phase: { k: 'working', received: counts.received, sent: counts.sent + 1 } } : st;
    case 'done':
      return { ...st, phase: { k: 'done', sent: count(e.sent), received: count(e.received) } };
    case 'refused':
      return { ...st, error: e.why === 'envelope' ? 'refused' : 'item' };
    case 'busy':
      return { ...st, error: 'busy' };
  }
}
