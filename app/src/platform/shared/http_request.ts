import { ArgumentError } from '../../core/errors/errors';
import type { HttpRequest } from '../ports/http';

/** Sent with every request unless the request names its own. */
export const DEFAULT_HEADERS: Readonly<Record<string, string>> = {
  'content-type': 'application/json',
  accept: 'application/json',
};

/** The answers a request accepts when it sets no rule of its own. */
export const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

export function isJsonType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const type = contentType.split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || type.endsWith('+json');
}

/** The default headers overlaid with the request's own, names in lower case. */
export function requestHeaders(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...DEFAULT_HEADERS };
  for (const [name, value] of Object.entries(request.headers ?? {})) headers[name.toLowerCase()] = value;
  return headers;
}

/** The absolute URL with the query appended in the order given. */
export function buildUrl(request: HttpRequest): string {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new ArgumentError(`Not an absolute URL: ${request.url}`);
  }
  for (const [name, value] of Object.entries(request.query ?? {})) url.searchParams.append(name, value);
  return url.toString();
}
