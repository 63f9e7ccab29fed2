/** A failed call of the alert API. `statusCode` is absent when no HTTP status applies. */
export class AlertApiException extends Error {
  override readonly name = 'AlertApiException';

  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
  }

  override toString(): string {
    return `AlertApiException: ${this.message}`;
  }
}
