/*
 * Pins down how the API base URL is chosen, how its trailing slash is trimmed, and how the result
 * reaches the HTTP client. The first two groups call plain functions; the last overrides only the
 * platform entry of a graph, so the real configuration and client entries are built on top of it.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../errors/errors';
import { ServiceGraph } from '../graph/service_graph';
import { platformProvider } from '../platform/platform_provider';
import { apiBase } from '../http/api_url';
import { httpClientProvider } from '../http/http_client_provider';
import type { HttpClient } from '../../platform/ports/http';
import type { Platform } from '../../platform/ports/platform';
import { appConfigProvider, createAppConfig } from './app_config';

describe('createAppConfig', () => {
  // The build value wins over the origin, and an empty one counts as not set because the choice is
  // made with ||. The slash in the last row survives, since trimming is left to apiBase.
  it.each<[string | undefined, string | undefined, string]>([
    ['http://127.0.0.1:8080', undefined, 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', '', 'http://127.0.0.1:8080'],
    ['http://127.0.0.1:8080', 'https://api.example.test', 'https://api.example.test'],
    [undefined, 'https://api.example.test/', 'https://api.example.test/'],
  ])('origin %s, build value %s -> %s', (origin, build, expected) => {
    const config = createAppConfig(origin, build);
    expect(config).toEqual({ title: 'Zendravell ORVEL', apiBaseUrl: expected, requestTimeoutMs: 30000 });
    expect(Object.isFrozen(config)).toBe(true);
  });

  it('fails with a state error when there is no API server to talk to', () => {
    expect(() => createAppConfig(undefined, undefined)).toThrow(StateError);
    expect(() => createAppConfig('', '')).toThrow(/VITE_API_BASE_URL/);
  });
});

describe('apiBase', () => {
  it.each([
    ['https://a.test/', 'https://a.test'],
    ['https://a.test', 'https://a.test'],
    ['https://a.test//', 'https://a.test/'],
  ])('%s -> %s', (input, expected) => expect(apiBase(input)).toBe(expected));
});

describe('config and HTTP client entries', () => {
  it('build one shared client from the platform with the configured time-out', () => {
    const created: Array<{ timeoutMs: number }> = [];
    const client: HttpClient = { request: () => Promise.reject(new Error('unused')) };
    const platform = {
      origin: 'http://127.0.0.1:4000',
      createHttpClient: (options: { timeoutMs: number }) => {
        created.push(options);
        return client;
      },
    } as unknown as Platform;
    const graph = new ServiceGraph({ overrides: [platformProvider.overrideWithValue(platform)] });
    expect(graph.read(httpClientProvider)).toBe(client);
    // A second read must not build again: one entry in `created` proves that the factory ran once.
    expect(graph.read(httpClientProvider)).toBe(client);
    expect(created).toEqual([{ timeoutMs: 30000 }]);
    // The test run may have VITE_API_BASE_URL set itself, so the expectation repeats the same ||
    // choice.
    expect(graph.read(appConfigProvider).apiBaseUrl).toBe(import.meta.env.VITE_API_BASE_URL || 'http://127.0.0.1:4000');
  });
});
