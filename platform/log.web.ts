import { setDefaultWriter } from './logsink';
setDefaultWriter((level, line) => (level === 'error' ? console.error(line) : console.info(line)));
export { logInfo, logError, setLogWriter } from './logsink';
export type { LogLevel, LogWriter } from './logsink';
