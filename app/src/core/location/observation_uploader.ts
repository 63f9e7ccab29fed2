import { delay, type Delay } from '../async/delay';
import { ArgumentError, StateError } from '../errors/errors';
import { apiBase } from '../http/api_url';
import { LogLevel, StructuredLogger } from '../logging/structured_logger';
import type { DeviceInfo } from '../models/device_info';
import type { Observation } from '../models/observation';
import { UploadRequest } from '../models/upload_request';
import { UploadResponse } from '../models/upload_response';
import { HttpClientError, type HttpClient, type HttpResponse } from '../../platform/ports/http';

/** The upload gave up: every attempt failed, or the server refused the batch as a client error. */
export class ObservationUploadException extends Error {
  override readonly name = 'ObservationUploadException';

  constructor(
    message: string,
    /** The error of the last failed attempt. */
    override readonly cause?: HttpClientError,
  ) {
    super(message);
  }

  override toString(): string {
    return this.cause === undefined ? this.message : `${this.message} (cause: ${String(this.cause)})`;
  }
}

export interface ObservationUploaderOptions {
  readonly httpClient: HttpClient;
  /** The configured API base URL; one trailing "/" is dropped. */
  readonly baseUrl: string;
  readonly logger?: StructuredLogger;
  readonly initialBackoffMs?: number;
  readonly maxAttempts?: number;
  /** Waits between attempts; a timer by default. */
  readonly sleep?: Delay;
}

/** Sends one batch of observations, retrying with doubling waits; stateless between calls. */
export class ObservationUploader {
  readonly baseUrl: string;
  readonly initialBackoffMs: number;
  readonly maxAttempts: number;
  private readonly _http: HttpClient;
  private readonly _logger: StructuredLogger;
  private readonly _sleep: Delay;

  constructor(options: ObservationUploaderOptions) {
    this._http = options.httpClient;
    this.baseUrl = apiBase(options.baseUrl);
    this._logger = options.logger ?? new StructuredLogger();
    this.initialBackoffMs = options.initialBackoffMs ?? 2000;
    this.maxAttempts = options.maxAttempts ?? 5;
    this._sleep = options.sleep ?? delay;
  }

  /**
   * Resolves with the server's receipt. Rejects with `ArgumentError` for an empty batch, with
   * `StateError` or the parse error for a bad 202 answer (not retried), with any non-HTTP error
   * as it is, and with `ObservationUploadException` once the attempts are used up or on a 4xx.
   */
  async upload(observations: readonly Observation[], deviceInfo?: DeviceInfo): Promise<UploadResponse> {
    if (observations.length === 0) throw new ArgumentError('Cannot upload an empty observation batch.');
    const body = new UploadRequest({ observations, deviceInfo }).toJson();
    let lastError: HttpClientError | undefined;
    for (let attempt = 1; attempt <= this.maxAttempts; attempt++) {
      let response: HttpResponse | undefined;
      try {
        response = await this._http.request({
          method: 'POST',
          url: `${this.baseUrl}/api/v1/observations`,
          body,
          headers: { 'content-type': 'application/json' },
          acceptStatus: (status) => status < 500,
        });
      } catch (error) {
        if (!(error instanceof HttpClientError)) throw error;
        lastError = error;
        this._logger.log(LogLevel.warn, 'Observation upload attempt failed', { attempt, error: error.message });
      }
      if (response !== undefined) {
        if (response.status === 202) {
          if (response.body === undefined || response.body === null || response.body === '') {
            throw new StateError('Upload response body was empty.');
          }
          return UploadResponse.fromJson(response.body);
        }
        lastError = new HttpClientError('badResponse', `Unexpected status ${response.status}`, response);
        if (response.status >= 400) break;
      }
      if (attempt < this.maxAttempts) await this._sleep(this._backoffDelay(attempt));
    }
    throw new ObservationUploadException(`Failed to upload observations after ${this.maxAttempts} attempts`, lastError);
  }

  /** The wait after failed attempt `attempt`: 2, 4, 8, 16 s with the defaults. */
  _backoffDelay(attempt: number): number {
    return this.initialBackoffMs * 2 ** (attempt - 1);
  }
}
