// The document picker that a sync file comes through; each flavour of picker.ts exports this.

export interface PickerSeam {
  /** The path the next pickSyncDocument gives, once (only the Node flavour keeps it). */
  setNextPick: (path: string | undefined) => void;
  /** A readable location of one picked file, or undefined when cancelled. */
  pickSyncDocument: () => Promise<string | undefined>;
}
