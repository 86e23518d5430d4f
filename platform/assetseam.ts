// Where the packaged model files are; each flavour of assets.ts exports this.

export interface AssetSeam {
  /** The folder (or address prefix) the model files sit in; empty where each has its own. */
  MODEL_DIR: string;
  /** A location of a packaged model file that the model runtime can open. */
  modelLocation: (file: string) => Promise<string>;
}
