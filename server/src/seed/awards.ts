import type { AreaSeed } from './index.ts';

export const seedAwards: AreaSeed = async () => {};
