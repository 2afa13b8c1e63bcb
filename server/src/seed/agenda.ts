import type { AreaSeed } from './index.ts';

export const seedAgenda: AreaSeed = async () => {};
