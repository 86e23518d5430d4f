// Saving a checked photo into the store under ULVANE_HOME; filled in with the store.
import type { CheckType, Outcome } from '../engine/types';
import type { Capture } from '../store/types';

export async function saveChecked(
  _type: CheckType,
  _outcome: Outcome,
  _preparedB64: string,
  _aspect: number,
): Promise<Capture> {
  throw new Error('saving is not available in this build yet');
}
