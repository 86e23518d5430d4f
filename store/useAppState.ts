// The React side of the app state store: one store per hook owner (the app controller).
import { useState, useSyncExternalStore } from 'react';
import { platformFiles } from '../platform/files';
import { createAppStore } from './appStore';
import type { AppStore } from './appStore';
import { createFileStore } from './files';
import type { AppState } from './types';

/** The app's store on this platform's file system. */
export function createPlatformAppStore(): AppStore {
  return createAppStore(createFileStore(platformFiles()));
}

/** Current settings and captures; the component is drawn again after every change. */
export function useAppState(store?: AppStore): AppState {
  const [s] = useState<AppStore>(() => store ?? createPlatformAppStore());
  return useSyncExternalStore(s.subscribe, s.get, s.get);
}
