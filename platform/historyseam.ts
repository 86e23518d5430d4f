// The browser history the app keeps in step with its routes; null where there is none.

/** The part of window.history that is used (a stand-in in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface BrowserHistory {
  history: HistoryLike;
  /** Calls back with the new entry's state on every popstate; gives the unsubscribe function. */
  onPop(listener: (state: unknown) => void): () => void;
}

/** What each flavour of history.ts exports. */
export interface HistorySeam {
  browserHistory: () => BrowserHistory | null;
}
