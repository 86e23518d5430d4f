// The page's own history, so that the browser's Back and Forward reach the app.
import type { BrowserHistory } from './historyseam';

export function browserHistory(): BrowserHistory | null {
  if (typeof window === 'undefined' || !window.history) return null;
  return {
    history: window.history,
    onPop(listener) {
      const f = (e: PopStateEvent) => listener(e.state);
      window.addEventListener('popstate', f);
      return () => window.removeEventListener('popstate', f);
    },
  };
}
