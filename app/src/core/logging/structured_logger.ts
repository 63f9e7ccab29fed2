import { systemClock, type Clock } from '../time/clock';
import { formatUtcIso } from '../time/iso';

export const LogLevel = Object.freeze({ info: 'info', warn: 'warn', error: 'error' } as const);
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];

export const DEFAULT_LOG_SERVICE = 'orvel-mobile';

/** One log line before it is written. `context` keeps its keys in insertion order. */
export class StructuredLogEntry {
  readonly context: ReadonlyMap<string, unknown>;

  constructor(
    readonly timestamp: string,
    readonly level: LogLevel,
    readonly message: string,
    context: ReadonlyMap<string, unknown> = new Map(),
  ) {
    this.context = new Map(context);
    Object.freeze(this);
  }

  /**
   * The four keys in order. Note that a plain object lists integer-like keys first; `serialize`
   * keeps the context's own order.
   */
  toJson(): { timestamp: string; level: LogLevel; message: string; context: Record<string, unknown> } {
    return {
      timestamp: this.timestamp,
      level: this.level,
      message: this.message,
      context: Object.fromEntries(this.context),
    };
  }

  /** Compact JSON on one line; a value that JSON cannot hold is written as its text. */
  serialize(): string {
    const context = [...this.context].map(([key, value]) => `${jsonString(key)}:${encodeValue(value)}`).join(',');
    return (
      `{"timestamp":${jsonString(this.timestamp)},"level":${jsonString(this.level)},` +
      `"message":${jsonString(this.message)},"context":{${context}}}`
    );
  }
}

// JSON.stringify leaves U+2028/U+2029 raw; some consoles break lines there.
function jsonString(text: string): string {
  return JSON.stringify(text).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

function replacer(_key: string, value: unknown): unknown {
  switch (typeof value) {
    case 'bigint':
    case 'function':
    case 'symbol':
    case 'undefined':
      return safeText(value);
    case 'number':
      return Number.isFinite(value) ? value : safeText(value);
    default:
      return value instanceof Error ? safeText(value) : value;
  }
}

function encodeValue(value: unknown): string {
  try {
    const text = JSON.stringify(value, replacer) as string | undefined;
    if (text !== undefined) return text.replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  } catch {
    // Cycles and throwing toJSON methods end up here.
  }
  return jsonString(safeText(value));
}

export interface StructuredLoggerOptions {
  service?: string;
  clock?: Clock;
  /** Receives each finished line; the console by default. */
  write?: (line: string) => void;
}

const consoleWrite = (line: string): void => console.log(line);

/** Writes one compact JSON object per call. Stateless: every part that logs holds its own. */
export class StructuredLogger {
  readonly service: string;
  private readonly _clock: Clock;
  private readonly _write: (line: string) => void;

  constructor(options: StructuredLoggerOptions = {}) {
    this.service = options.service ?? DEFAULT_LOG_SERVICE;
    this._clock = options.clock ?? systemClock;
    this._write = options.write ?? consoleWrite;
    Object.freeze(this);
  }

  log(level: LogLevel, message: string, context?: Readonly<Record<string, unknown>>): void {
    const fields = new Map<string, unknown>();
    if (context) for (const key of Object.keys(context)) fields.set(key, context[key]);
    // A caller's own "service" keeps its place; Map.set replaces the value in place.
    fields.set('service', this.service);
    let timestamp: string;
    try {
      timestamp = formatUtcIso(this._clock());
    } catch {
      timestamp = formatUtcIso(systemClock());
    }
    this._write(new StructuredLogEntry(timestamp, level, String(message), fields).serialize());
  }

  info(message: string, context?: Readonly<Record<string, unknown>>): void {
    this.log(LogLevel.info, message, context);
  }

  warn(message: string, context?: Readonly<Record<string, unknown>>): void {
    this.log(LogLevel.warn, message, context);
  }

  error(message: string, context?: Readonly<Record<string, unknown>>): void {
    this.log(LogLevel.error, message, context);
  }
}
