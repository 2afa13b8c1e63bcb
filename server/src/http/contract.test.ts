/*
 * Compares the contract's endpoint map with the routes the server really registers, both as method
 * and full path, so that neither can gain or lose an endpoint alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Endpoint } from '@kelvora/contract/endpoint';
import { api } from '@kelvora/contract/api';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { routeTable } from './routeTable.ts';

const endpoints = Object.entries(api).flatMap(([area, group]) =>
  Object.entries(group as Record<string, Endpoint>).map(([name, e]) => ({ name: `${area}.${name}`, ...e })),
);
const key = (method: string, path: string) => `${method} ${API_PREFIX}/${path}`;

describe('the contract and the server', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('serve the same API: every endpoint of the map is a route, every API route is in the map', () => {
    const served = routeTable(t.app)
      .filter((r) => r.url.startsWith(`${API_PREFIX}/`))
      .map((r) => r.key)
      .sort();
    // Duplicates are dropped here so that an endpoint declared twice fails the next test and not
    // this one.
    const declared = [...new Set(endpoints.map((e) => key(e.method, e.path)))].sort();
    expect(declared).toEqual(served);
  });

  it('names each endpoint once', () => {
    const seen = new Map<string, string>();
    // Keeps an endpoint when its method and path were already seen, so the failure lists the
    // second declaration by area and name, not the first.
    const twice = endpoints.filter((e) => {
      const k = key(e.method, e.path);
      const other = seen.get(k);
      seen.set(k, e.name);
      return other !== undefined;
    });
    expect(twice.map((e) => e.name)).toEqual([]);
  });
});
