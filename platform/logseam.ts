// The diagnostic log; each flavour of log.ts exports this over logsink.ts with its own default writer.
import type { LogWriter } from './logsink';

export interface LogSeam {
  logInfo: (line: string) => void;
  logError: (line: string) => void;
  /** One line for a failure handled where it is caught: what failed, the error's name and message. */
  logFailure: (what: string, e: unknown) => void;
  /** The error's name and message as one short line (a SyntaxError's name only: its message quotes the input). */
  failureReason: (e: unknown) => string;
  /** Replace the writer (null restores the flavour's default). Returns the previous one. */
  setLogWriter: (w: LogWriter | null) => LogWriter | null;
}
