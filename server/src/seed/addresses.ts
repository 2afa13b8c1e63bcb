import type { AreaSeed } from './index.ts';

export const seedAddresses: AreaSeed = async () => {};
