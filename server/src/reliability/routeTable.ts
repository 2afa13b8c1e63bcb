import type { FastifyInstance, HTTPMethods } from 'fastify';

export interface RouteEntry {
  method: string;
  url: string;
  key: string;
}

/**
 * Every route the server answers, read from Fastify's own route tree (HEAD twins of GET routes and
 * the CORS preflight left out). Each entry is checked against `hasRoute`, so a misread tree fails
 * loudly instead of hiding routes.
 */
export function routeTable(app: FastifyInstance): RouteEntry[] {
  const lines = app.printRoutes({ commonPrefix: false }).split('\n');
  const stack: string[] = [];
  const out: RouteEntry[] = [];
  for (const line of lines) {
    const match = /^((?:[│ ] {3})*)[├└]── (.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + match[2];
    stack[depth] = path;
    for (const method of (match[3] ?? '').split(', ').filter(Boolean)) {
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      if (!app.hasRoute({ method: method as HTTPMethods, url: path })) {
        throw new Error(`route tree misread: ${method} ${path}`);
      }
      out.push({ method, url: path, key: `${method} ${path}` });
    }
  }
  return out;
}
