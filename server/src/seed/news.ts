import type { AreaSeed } from './index.ts';

export const seedNews: AreaSeed = async () => {};
