import type { AreaSeed } from './index.ts';

export const seedProducts: AreaSeed = async () => {};
