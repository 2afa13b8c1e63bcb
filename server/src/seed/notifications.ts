import type { AreaSeed } from './index.ts';

export const seedNotifications: AreaSeed = async () => {};
