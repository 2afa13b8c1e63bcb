import type { StoreLauncher } from './storeLauncher';

/** A browser build has no store page to open. */
export function createWebStoreLauncher(): StoreLauncher {
  return { open: async () => undefined };
}
