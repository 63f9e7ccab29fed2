export { DEFAULT_LOG_SERVICE, LogLevel, StructuredLogEntry, StructuredLogger } from './structured_logger';
export type { StructuredLoggerOptions } from './structured_logger';
export { installUncaughtErrorReporter, reportUncaughtError } from './uncaught_error_reporter';
export type { UncaughtErrorTarget } from './uncaught_error_reporter';
