// Node: diagnostics go to stderr so that the command line's stdout stays machine-readable.
import { setDefaultWriter } from './logsink';
setDefaultWriter((level, line) => {
  if (process.env.ULVANE_QUIET === '1') return;
  process.stderr.write((level === 'error' ? 'E ' : 'I ') + line + '\n');
});
export { logInfo, logError, setLogWriter } from './logsink';
export type { LogLevel, LogWriter } from './logsink';
