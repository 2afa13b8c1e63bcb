import type { HttpClient, QueryValue } from './http';

export type Params = Record<string, QueryValue>;

/** `'@field'` takes a placeholder's value from that field of the body. */
export type ParamDefaults = Record<string, string>;

/**
 * Fills a path template: `:name` placeholders from the parameters (or from the body where the
 * defaults say `@field`); a placeholder without a value is dropped together with the "/" before
 * it. Parameters that are no placeholder become the query.
 */
export function fillPath(
  template: string,
  params: Params = {},
  body?: unknown,
  defaults: ParamDefaults = {},
): { path: string; query: Params } {
  const query: Params = { ...params };
  const used = new Set<string>();
  const path = template.replace(/\/?:(\w+)/g, (whole, name: string) => {
    used.add(name);
    let value = params[name];
    const d = defaults[name];
    if (
      (value === undefined || value === null || value === '') &&
      d?.startsWith('@') &&
      body &&
      typeof body === 'object'
    ) {
      value = (body as Record<string, QueryValue>)[d.slice(1)];
    }
    if (value === undefined || value === null || value === '') return '';
    const prefix = whole.startsWith('/') ? '/' : '';
    return `${prefix}${encodeURIComponent(String(value))}`;
  });
  for (const name of used) delete query[name];
  return { path, query };
}

export interface Resource {
  query<T = unknown[]>(params?: Params): Promise<T>;
  get<T = Record<string, unknown>>(params?: Params): Promise<T>;
  save<T = Record<string, unknown>>(params: Params | undefined, body: unknown): Promise<T>;
  update<T = Record<string, unknown>>(params: Params | undefined, body: unknown): Promise<T>;
  remove<T = Record<string, unknown>>(params?: Params): Promise<T>;
}

/** A REST resource over one path template, the convention every API service follows. */
export function resource(http: HttpClient, template: string, defaults: ParamDefaults = {}): Resource {
  const call = <T>(method: string, params: Params | undefined, body?: unknown) => {
    const { path, query } = fillPath(template, params, body, defaults);
    return http.request<T>(method, path, { query, body });
  };
  return {
    query: (params) => call('GET', params),
    get: (params) => call('GET', params),
    save: (params, body) => call('POST', params, body),
    update: (params, body) => call('PUT', params, body),
    remove: (params) => call('DELETE', params),
  };
}
