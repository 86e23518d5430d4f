/*
 * Renders a small probe component on a real store, with a faked file system, and records the state
 * it receives on each render. The test then compares the first and latest records, so it covers
 * both the load and a later settings change reaching React.
 */
import { act, createElement } from 'react';
import type { ReactElement } from 'react';
// No type declarations ship with it; only create() is used.
const TestRenderer = require('react-test-renderer') as { create(el: ReactElement): unknown };
import { createAppStore, createFileStore, useAppState } from './index';
import type { AppState } from './index';
import { FLAVOURS } from '../test/storekit';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// react-test-renderer warns that it is deprecated; nothing else may reach console.error.
beforeEach(() => {
  // The real function is kept before the spy replaces it; calling console.error inside the mock
  // would call the mock itself without end.
  const error = console.error;
  jest.spyOn(console, 'error').mockImplementation((...a: unknown[]) => {
    if (!String(a[0]).includes('react-test-renderer is deprecated')) error(...a);
  });
});
afterEach(() => jest.restoreAllMocks());

it('draws again with the loaded and then the changed state', async () => {
  const store = createAppStore(createFileStore(FLAVOURS[1].make()));
  const seen: AppState[] = [];
  function Probe() {
    seen.push(useAppState(store));
    return null;
  }
  await act(async () => {
    TestRenderer.create(createElement(Probe));
  });
  await act(async () => {
    await store.loaded;
  });
  // The first record is from before loading finished, so it still shows the state that was not
  // ready.
  expect(seen[0].ready).toBe(false);
  expect(seen[seen.length - 1].ready).toBe(true);
  await act(async () => {
    seen[seen.length - 1].setSettings({ lang: 'ja' });
  });
  expect(seen[seen.length - 1].settings.lang).toBe('ja');
});
