import type { FastifyInstance, HTTPMethods } from 'fastify';

export interface RouteEntry {
  method: string;
  url: string;
  key: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route as it was added; filled by `recordRoutes`. */
    recordedRoutes?: RouteEntry[];
  }
}

/**
 * Keeps every route the server adds, from Fastify's `onRoute` hook. Called on the new instance
 * before anything registers routes, since the hook sees only the routes added after it.
 */
export function recordRoutes(app: FastifyInstance): void {
  const recorded: RouteEntry[] = [];
  app.decorate('recordedRoutes', recorded);
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) {
      // HEAD twins of GET routes and the CORS preflight are the framework's, not the API's
      if (method === 'HEAD' || method === 'OPTIONS') continue;
      recorded.push({ method, url: route.url, key: `${method} ${route.url}` });
    }
  });
}

/**
 * Every route the server answers. Each entry is checked against `hasRoute`, so a route that was
 * recorded under another address than the one it answers at fails loudly instead of hiding.
 */
export function routeTable(app: FastifyInstance): RouteEntry[] {
  const recorded = app.recordedRoutes;
  if (!recorded) throw new Error('routes were not recorded: buildServer calls recordRoutes first');
  for (const { method, url } of recorded) {
    if (!app.hasRoute({ method: method as HTTPMethods, url })) {
      throw new Error(`route recorded but not served: ${method} ${url}`);
    }
  }
  return recorded;
}
