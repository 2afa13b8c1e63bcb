/*
 * Adds no demo data: the promise resolves without touching the database.
 */
import type { AreaSeed } from './index.ts';

export const seedMetrics: AreaSeed = async () => {};
