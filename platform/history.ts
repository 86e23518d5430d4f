// Node and Android have no browser history: the hardware back button serves on the phone.
import type { BrowserHistory } from './historyseam';

export function browserHistory(): BrowserHistory | null {
  return null;
}
