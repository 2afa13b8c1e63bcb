import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { config } from '@/app/config';

/** The address of an API endpoint path, for msw handlers. */
export const api = (path: string) => `${config.url}/${path}`;

/** An msw server for one test file: unknown requests fail the test instead of reaching the network. */
export function useMswServer() {
  const server = setupServer();
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  return server;
}
