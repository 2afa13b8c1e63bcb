/*
 * Checks that the `:name` placeholders in each listed endpoint's path are exactly the required
 * keys of its params schema.
 */
import { describe, expect, it } from 'vitest';
import type { Endpoint } from './endpoint';
import { agendaApi } from './agenda';
import { newsApi } from './news';
import { notificationsApi } from './notifications';
import { awardsApi, balancesApi } from './points';

// a placeholder without its parameter is dropped from the address by the client, silently
const areas: Record<string, Record<string, Endpoint>> = {
  agendaApi,
  newsApi,
  notificationsApi,
  awardsApi,
  balancesApi,
};

const cases = Object.entries(areas).flatMap(([area, api]) =>
  Object.entries(api).map(([name, e]) => [`${area}.${name}`, e] as const),
);

describe('endpoint paths', () => {
  it.each(cases)('%s: every placeholder is a required parameter, and nothing else', (_name, e) => {
    // For `news/:id/edit` this gives ['id']; a path without placeholders gives [], which also
    // matches an endpoint with no params. Sorting makes the comparison ignore order.
    const placeholders = [...e.path.matchAll(/:(\w+)/g)].map((m) => m[1]).sort();
    const schema = e.params as { properties?: object; required?: string[] } | undefined;
    expect(Object.keys(schema?.properties ?? {}).sort()).toEqual(placeholders);
    // An optional parameter passes the check above but fails here.
    expect([...(schema?.required ?? [])].sort()).toEqual(placeholders);
    expect(e.path.startsWith('/')).toBe(false);
  });
});
