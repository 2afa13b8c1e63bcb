import type { AreaSeed } from './index.ts';

export const seedBalances: AreaSeed = async () => {};
