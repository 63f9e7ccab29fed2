export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Query values are sent as given; the caller chooses their text form (reals, integers). */
export type QueryParameters = Readonly<Record<string, string>>;

export interface HttpRequest {
  readonly method: HttpMethod;
  /** Absolute URL; the client has no base URL. */
  readonly url: string;
  /** Appended to the URL in the order given. */
  readonly query?: QueryParameters;
  /** Encoded as JSON. */
  readonly body?: unknown;
  /** Extra headers; "content-type" and "accept" are "application/json" unless given here. */
  readonly headers?: Readonly<Record<string, string>>;
  /**
   * Which statuses count as answers. An answer with any other status fails with an
   * `HttpClientError` of kind "badResponse" that carries the response. Default: 200..299.
   */
  readonly acceptStatus?: (status: number) => boolean;
  /** Bound on connecting, sending and receiving; the client's own time-out when absent. */
  readonly timeoutMs?: number;
  /** Aborting it fails the request with kind "cancelled". */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Decoded JSON when the body is JSON, the text otherwise, `undefined` when empty. */
  readonly body: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

export type HttpClientErrorKind = 'timeout' | 'connection' | 'badResponse' | 'cancelled';

/** A request that did not end in an accepted answer. Its text form is a readable description. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpClientErrorKind,
    message: string,
    /** Present for "badResponse": the answer whose status was not accepted. */
    readonly response?: HttpResponse,
    override readonly cause?: unknown,
  ) {
    super(message);
  }

  override toString(): string {
    return `HttpClientError [${this.kind}]: ${this.message}`;
  }
}

/** The HTTP facility. One request at a time per call; concurrent calls are independent. */
export interface HttpClient {
  /** Resolves with the answer when its status is accepted; otherwise rejects with `HttpClientError`. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/**
 * The URL as error texts show it: without its query, which may carry a position or a device id,
 * and error texts reach the screen and the log.
 */
export function urlForMessages(url: string): string {
  const at = url.search(/[?#]/);
  return at < 0 ? url : url.slice(0, at);
}
