import type { AreaSeed } from './index.ts';

export const seedCustomers: AreaSeed = async () => {};
