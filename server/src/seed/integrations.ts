import type { AreaSeed } from './index.ts';

export const seedIntegrations: AreaSeed = async () => {};
