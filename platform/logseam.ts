// The diagnostic log; each flavour of log.ts exports this over logsink.ts with its own default writer.
import type { LogWriter } from './logsink';

export interface LogSeam {
  logInfo: (line: string) => void;
  logError: (line: string) => void;
  /** Replace the writer (null restores the flavour's default). Returns the previous one. */
  setLogWriter: (w: LogWriter | null) => LogWriter | null;
}
