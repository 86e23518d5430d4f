// What the model runners need from an ONNX runtime; each flavour of ort.ts provides it.

export interface OrtTensor {
  readonly data: unknown;
  readonly dims: readonly number[];
}

export interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
}

export interface OrtRuntime {
  /**
   * Load a model file (a plain path) for CPU execution with every graph optimisation on. `lean`
   * leaves out the runtime's memory arena, which otherwise keeps a run's peak for good (a flavour
   * may leave it out for every session).
   */
  createSession(path: string, opts?: { lean?: boolean }): Promise<OrtSession>;
  /** A float32 tensor over the given values, or a uint8 one over bytes. */
  tensor(data: Float32Array | Uint8Array, dims: readonly number[]): OrtTensor;
}

/** What each flavour of ort.ts exports to the model runners. */
export interface OrtSeam {
  runtime: OrtRuntime;
  /** Whether the start-up warm-up makes the product check's sessions, or only readies their files. */
  WARM_SESSIONS: boolean;
}
