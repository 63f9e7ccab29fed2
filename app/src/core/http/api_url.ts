/** The base that API paths ("/api/v1/...") are appended to: the configured URL less one trailing "/". */
export function apiBase(apiBaseUrl: string): string {
  return apiBaseUrl.replace(/\/$/, '');
}
