// Saving a checked photo into the store under ULVANE_HOME, as the app's save does.
import type { CheckType, Outcome } from '../engine/types';
import { now } from '../platform/clock';
import { createNodeFiles } from '../platform/files';
import { createAppStore } from '../store/appStore';
import { createFileStore } from '../store/files';
import type { Capture } from '../store/types';

export async function saveChecked(type: CheckType, outcome: Outcome, preparedB64: string, aspect: number): Promise<Capture> {
  const store = createAppStore(createFileStore(createNodeFiles()));
  await store.loaded;
  const capture = await store.get().addCapture({ type, time: now(), aspect }, outcome, preparedB64);
  await store.flush(); // the index write is not waited for in the app; here the process ends next
  return capture;
}
