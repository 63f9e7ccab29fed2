import { CapacitorHttp, type HttpOptions, type HttpResponse as PluginResponse } from '@capacitor/core';
import { ArgumentError } from '../../core/errors/errors';
import { HttpClientError, urlForMessages, type HttpClient, type HttpRequest, type HttpResponse } from '../ports/http';
import { buildUrl, isJsonType, isSuccess, requestHeaders } from '../shared/http_request';
import { pluginErrorCode, pluginErrorMessage } from './plugin_error';

export interface CapacitorHttpPluginLike {
  request(options: HttpOptions): Promise<PluginResponse>;
}

export interface CapacitorHttpClientOptions {
  /** Bound on connecting, and again on reading the answer (the native read time-out). */
  readonly timeoutMs: number;
  readonly plugin?: CapacitorHttpPluginLike;
}

/** Android names the Java exception ("SocketTimeoutException"); iOS words it ("The request timed out."). */
function isTimeout(error: unknown): boolean {
  const text = `${pluginErrorCode(error) ?? ''} ${pluginErrorMessage(error)}`.toLowerCase();
  return text.includes('timeout') || text.includes('timed out');
}

/**
 * The HTTP port over the platform's native HTTP stack (CapacitorHttp), with the same errors as
 * the fetch client. The native call cannot be aborted: a cancelled or overdue request is
 * answered at once and its late result dropped.
 */
export class CapacitorHttpClient implements HttpClient {
  private readonly _timeoutMs: number;
  private readonly _plugin: CapacitorHttpPluginLike;

  constructor(options: CapacitorHttpClientOptions) {
    if (!(options.timeoutMs > 0)) throw new ArgumentError(`timeoutMs must be positive, was ${options.timeoutMs}`);
    this._timeoutMs = options.timeoutMs;
    this._plugin = options.plugin ?? CapacitorHttp;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    // The query goes into the URL rather than the plugin's params so its order stays as given.
    const url = buildUrl(request);
    const shown = urlForMessages(url);
    const headers = requestHeaders(request);
    let data: unknown;
    if (request.body !== undefined) {
      if (request.method === 'GET') throw new ArgumentError(`A GET request to ${shown} cannot carry a body`);
      try {
        // The bridge re-encodes the body itself; hand it the JSON form so both sides agree on it.
        data = JSON.parse(JSON.stringify(request.body)) as unknown;
      } catch (error) {
        throw new ArgumentError(`Request body for ${shown} cannot be encoded as JSON: ${String(error)}`);
      }
    }
    const timeoutMs = request.timeoutMs ?? this._timeoutMs;
    const accept = request.acceptStatus ?? isSuccess;
    const signal = request.signal;
    if (signal?.aborted) throw new HttpClientError('cancelled', `Request to ${shown} was cancelled`);

    const options: HttpOptions = { url, method: request.method, headers, connectTimeout: timeoutMs, readTimeout: timeoutMs, responseType: 'text' };
    if (data !== undefined) options.data = data;

    let answer: PluginResponse;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let onAbort: (() => void) | undefined;
    try {
      answer = await new Promise<PluginResponse>((resolve, reject) => {
        onAbort = () => reject(new HttpClientError('cancelled', `Request to ${shown} was cancelled`));
        signal?.addEventListener('abort', onAbort, { once: true });
        // The native time-outs bound each phase; this bounds both together, as a guard against a call that never returns.
        timer = setTimeout(() => reject(new HttpClientError('timeout', `Request to ${shown} timed out after ${timeoutMs} ms`)), 2 * timeoutMs);
        this._plugin.request(options).then(resolve, (error: unknown) => {
          if (isTimeout(error)) reject(new HttpClientError('timeout', `Request to ${shown} timed out after ${timeoutMs} ms`, undefined, error));
          else reject(new HttpClientError('connection', `Connection to ${shown} failed: ${pluginErrorMessage(error)}`, undefined, error));
        });
      });
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }

    const responseHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers ?? {})) responseHeaders[name.toLowerCase()] = String(value);
    let body: unknown = answer.data;
    let decodeError: unknown;
    if (body === '' || body === null) body = undefined;
    // The native side decodes JSON answers already (a JSON string arrives as plain text); an object
    // or array still in text form did not parse there.
    else if (typeof body === 'string' && isJsonType(responseHeaders['content-type']) && /^\s*[[{]/.test(body)) {
      try {
        body = JSON.parse(body);
      } catch (error) {
        decodeError = error;
      }
    }
    const response: HttpResponse = Object.freeze({ status: answer.status, body, headers: Object.freeze(responseHeaders) });
    if (!accept(answer.status)) {
      throw new HttpClientError('badResponse', `Request to ${shown} answered with status ${answer.status}`, response);
    }
    if (decodeError !== undefined) {
      throw new HttpClientError('badResponse', `Response from ${shown} is not valid JSON: ${pluginErrorMessage(decodeError)}`, response, decodeError);
    }
    return response;
  }
}

