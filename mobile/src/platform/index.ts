import type { Platform } from './types';

export * from './types';

let current: Platform | null = null;

/** Installs the platform implementation: the native or browser one at start, a double in tests. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function getPlatform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Always reaches the installed implementation, so a test can swap it before each case. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_t, key: keyof Platform) => getPlatform()[key],
});
