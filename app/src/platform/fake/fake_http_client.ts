import { HttpClientError, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/http';
import { isSuccess } from '../shared/http_request';

/** Answers a request, or throws (synchronously or by rejecting) to fail it as the transport would. */
export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** A JSON answer for a handler to return. */
export function fakeJsonResponse(status: number, body?: unknown): HttpResponse {
  return Object.freeze({ status, body, headers: Object.freeze({ 'content-type': 'application/json' }) });
}

/**
 * An HTTP client for tests: records every request and answers from a scripted handler. Statuses
 * the request does not accept reject with "badResponse" carrying the answer, like the real client.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler;

  constructor(handler?: FakeHttpHandler) {
    this.handler =
      handler ??
      ((request) => {
        throw new HttpClientError('connection', `Connection to ${request.url} failed: no fake answer scripted`);
      });
  }

  /** The last request sent, if any. */
  get lastRequest(): HttpRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw new HttpClientError('cancelled', `Request to ${request.url} was cancelled`);
    const response = await this.handler(request);
    const accept = request.acceptStatus ?? isSuccess;
    if (!accept(response.status)) {
      throw new HttpClientError('badResponse', `Request to ${request.url} answered with status ${response.status}`, response);
    }
    return response;
  }
}
