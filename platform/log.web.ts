import { failureReason, logError, logFailure, logInfo, setDefaultWriter, setLogWriter } from './logsink';
import type { LogSeam } from './logseam';
setDefaultWriter((level, line) => (level === 'error' ? console.error(line) : console.info(line)));
export { logInfo, logError, logFailure, failureReason, setLogWriter };
export type { LogLevel, LogWriter } from './logsink';

// Held to the seam's type by the compiler; callers import the names above.
export const seam = { logInfo, logError, logFailure, failureReason, setLogWriter } satisfies LogSeam;
