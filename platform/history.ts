// Node and Android have no browser history: the hardware back button serves on the phone.
import type { BrowserHistory } from '../app/history';

export function browserHistory(): BrowserHistory | null {
  return null;
}
