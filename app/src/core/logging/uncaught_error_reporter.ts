import { LogLevel, StructuredLogger } from './structured_logger';

const defaultLogger = new StructuredLogger();

/** Writes one error line for a failure that nobody caught. */
export function reportUncaughtError(error: unknown, where: string, logger: StructuredLogger = defaultLogger): void {
  let text: string;
  try {
    text = String(error);
  } catch {
    text = Object.prototype.toString.call(error);
  }
  logger.log(LogLevel.error, 'Uncaught error', { where, error: text });
}

/** The part of a window (or worker scope) that the reporter needs; typed here to keep core DOM-free. */
export interface UncaughtErrorTarget {
  addEventListener(type: 'error' | 'unhandledrejection', listener: (event: unknown) => void): void;
  removeEventListener(type: 'error' | 'unhandledrejection', listener: (event: unknown) => void): void;
}

function field(event: unknown, name: string): unknown {
  return typeof event === 'object' && event !== null ? (event as Record<string, unknown>)[name] : undefined;
}

/** Logs uncaught errors and unhandled rejections of `target`. Returns the function that unhooks it. */
export function installUncaughtErrorReporter(target: UncaughtErrorTarget, logger: StructuredLogger = defaultLogger): () => void {
  const onError = (event: unknown) => {
    // A script error without an Error object (cross-origin, or thrown text) still has a message.
    const error = field(event, 'error') ?? field(event, 'message') ?? event;
    reportUncaughtError(error, 'error', logger);
  };
  const onRejection = (event: unknown) => reportUncaughtError(field(event, 'reason'), 'unhandledrejection', logger);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
