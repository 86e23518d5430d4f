// Node: diagnostics go to stderr so that the command line's stdout stays machine-readable.
import { failureReason, logError, logFailure, logInfo, setDefaultWriter, setLogWriter } from './logsink';
import type { LogSeam } from './logseam';
setDefaultWriter((level, line) => {
  if (process.env.ULVANE_QUIET === '1') return;
  process.stderr.write((level === 'error' ? 'E ' : 'I ') + line + '\n');
});
export { logInfo, logError, logFailure, failureReason, setLogWriter };
export type { LogLevel, LogWriter } from './logsink';

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { logInfo, logError, logFailure, failureReason, setLogWriter } satisfies LogSeam;
