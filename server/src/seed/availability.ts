import type { AreaSeed } from './index.ts';

export const seedAvailability: AreaSeed = async () => {};
