// The page's own history, so that the browser's Back and Forward reach the app.
import type { BrowserHistory, HistorySeam } from './historyseam';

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

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { browserHistory } satisfies HistorySeam;
