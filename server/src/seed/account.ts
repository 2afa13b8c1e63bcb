import type { AreaSeed } from './index.ts';

export const seedAccount: AreaSeed = async () => {};
