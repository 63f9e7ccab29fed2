/*
 * Sends one HTTP request through `fetch` and settles with either a frozen response or a typed
 * error. A request goes through URL and header building and body encoding, then two separately
 * timed phases: connecting, and reading the body. Both phases share one abort signal, and flags
 * kept beside it tell a caller's cancel from a time-out or a plain transport failure. Status and
 * JSON checks wait until the whole body is read, so a refused answer still carries its content.
 */
import { ArgumentError } from '../../core/errors/errors';
import { buildUrl, isJsonType, isSuccess, requestHeaders } from '../shared/http_request';
import { HttpClientError, urlForMessages, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/http';

export interface FetchHttpClientOptions {
  /** Bound on connecting and sending (until the status line arrives), and again on reading the body. */
  readonly timeoutMs: number;
  readonly fetch?: typeof fetch;
}

/** The text of a fetch failure, with the low-level cause that Node and browsers tuck away. */
function failureText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message && cause.message !== text) return `${text} (${cause.message})`;
  // Also reached by an Error cause whose message is empty or repeats the outer text, so its `code`
  // can still be shown.
  if (typeof cause === 'object' && cause !== null && 'code' in cause) return `${text} (${String(cause.code)})`;
  return text;
}

/**
 * The HTTP port over `fetch`. Transport failures reject with `HttpClientError`; a request that
 * cannot be formed at all (bad URL, body that is not JSON-encodable) rejects with `ArgumentError`.
 */
export class FetchHttpClient implements HttpClient {
  private readonly _timeoutMs: number;
  private readonly _fetch: typeof fetch;

  constructor(options: FetchHttpClientOptions) {
    // Written as a negated comparison so that NaN is refused along with zero and negative numbers.
    if (!(options.timeoutMs > 0)) throw new ArgumentError(`timeoutMs must be positive, was ${options.timeoutMs}`);
    this._timeoutMs = options.timeoutMs;
    // Bound so that a browser's fetch is not called with a foreign `this`.
    this._fetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const url = buildUrl(request);
    const shown = urlForMessages(url);
    const headers = requestHeaders(request);
    let body: string | undefined;
    // `null` counts as a body and is sent as the JSON text `null`; only `undefined` means no body.
    if (request.body !== undefined) {
      if (request.method === 'GET') throw new ArgumentError(`A GET request to ${shown} cannot carry a body`);
      try {
        body = JSON.stringify(request.body);
      } catch (error) {
        throw new ArgumentError(`Request body for ${shown} cannot be encoded as JSON: ${String(error)}`);
      }
    }
    // Each phase gets the full bound, so with 10 000 ms a request may take nearly 20 seconds in
    // all.
    const timeoutMs = request.timeoutMs ?? this._timeoutMs;
    const accept = request.acceptStatus ?? isSuccess;
    const phase = new Phases(timeoutMs, request.signal);
    try {
      let response: Response;
      try {
        // An already aborted signal fires no further event. Throwing here skips `fetch`, and the
        // flag set in the `Phases` constructor turns the error into `cancelled`.
        if (request.signal?.aborted) throw new Error('aborted');
        phase.begin();
        response = await this._fetch(url, { method: request.method, headers, body, signal: phase.signal });
      } catch (error) {
        throw phase.failure(shown, error, 'Connection to');
      }
      let text: string;
      try {
        // The body gets its own bound: a slow-dripping answer is a receive time-out.
        phase.begin();
        // The signal given to `fetch` also governs the body stream, so a time-out or cancel makes
        // this read reject.
        text = await response.text();
      } catch (error) {
        throw phase.failure(shown, error, 'Receiving from');
      }
      phase.end();

      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      // An empty body becomes `undefined` and skips parsing, so an empty answer labelled as JSON
      // is no error.
      let decoded: unknown = text === '' ? undefined : text;
      let decodeError: unknown;
      if (text !== '' && isJsonType(responseHeaders['content-type'])) {
        try {
          decoded = JSON.parse(text);
        } catch (error) {
          // Kept rather than thrown, so that a refused status is reported first; `body` then stays
          // the raw text.
          decodeError = error;
        }
      }
      const answer: HttpResponse = Object.freeze({ status: response.status, body: decoded, headers: Object.freeze(responseHeaders) });
      if (!accept(response.status)) {
        throw new HttpClientError('badResponse', `Request to ${shown} answered with status ${response.status}`, answer);
      }
      if (decodeError !== undefined) {
        throw new HttpClientError('badResponse', `Response from ${shown} is not valid JSON: ${failureText(decodeError)}`, answer, decodeError);
      }
      return answer;
    } finally {
      phase.end();
    }
  }
}


/** One abort signal for the whole request, re-armed per phase, that knows why it fired. */
class Phases {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _timedOut = false;
  private _cancelled = false;
  /**
   * An arrow property keeps `this` and gives adding and removing the listener the same function
   * reference.
   */
  private readonly _onCallerAbort = () => {
    this._cancelled = true;
    this._controller.abort();
  };

  constructor(
    private readonly _timeoutMs: number,
    private readonly _callerSignal: AbortSignal | undefined,
  ) {
    if (_callerSignal?.aborted) this._cancelled = true;
    else _callerSignal?.addEventListener('abort', this._onCallerAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  begin(): void {
    // Without this the connecting timer would keep running and cut off the body read.
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timedOut = true;
      this._controller.abort();
    }, this._timeoutMs);
  }

  end(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    // A caller's signal may outlive many requests, and would otherwise gather one listener for
    // each. Calling `end` again does no harm.
    this._callerSignal?.removeEventListener('abort', this._onCallerAbort);
  }

  failure(shown: string, error: unknown, what: 'Connection to' | 'Receiving from'): HttpClientError {
    this.end();
    // Tested before the time-out, so a request that was both cancelled and timed out counts as
    // cancelled.
    if (this._cancelled) return new HttpClientError('cancelled', `Request to ${shown} was cancelled`, undefined, error);
    if (this._timedOut) {
      return new HttpClientError('timeout', `Request to ${shown} timed out after ${this._timeoutMs} ms`, undefined, error);
    }
    return new HttpClientError('connection', `${what} ${shown} failed: ${failureText(error)}`, undefined, error);
  }
}
