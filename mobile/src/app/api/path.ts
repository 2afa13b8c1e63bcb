import type { QueryValue } from './http';

export type Params = Record<string, QueryValue>;

/**
 * Fills a path template: `:name` placeholders from the parameters; a placeholder without a value is
 * dropped together with the "/" before it. Parameters that are no placeholder become the query.
 */
export function fillPath(template: string, params: Params = {}): { path: string; query: Params } {
  const query: Params = { ...params };
  const used = new Set<string>();
  const path = template.replace(/\/?:(\w+)/g, (whole, name: string) => {
    used.add(name);
    const value = params[name];
    if (value === undefined || value === null || value === '') return '';
    const prefix = whole.startsWith('/') ? '/' : '';
    return `${prefix}${encodeURIComponent(String(value))}`;
  });
  for (const name of used) delete query[name];
  return { path, query };
}
