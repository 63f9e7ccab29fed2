/** A call made when the receiver's state does not allow it. Text form "Bad state: " + message. */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** A call with an unacceptable argument. Text form "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Input text or decoded JSON that does not have the expected form. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/**
 * A conditional write refused because another copy of the app changed the value first; read again
 * and redo the change. Text form "Bad state: " + message.
 */
export class ConflictError extends Error {
  override readonly name = 'ConflictError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** The text form of any thrown value, as shown to a driver or written to a log. */
export function errorText(error: unknown): string {
  return String(error);
}
