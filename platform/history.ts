// Node and Android have no browser history: the hardware back button serves on the phone.
import type { BrowserHistory, HistorySeam } from './historyseam';

export function browserHistory(): BrowserHistory | null {
  return null;
}

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { browserHistory } satisfies HistorySeam;
