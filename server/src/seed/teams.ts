/*
 * Exports an area seed that does nothing and resolves at once.
 */
import type { AreaSeed } from './index.ts';

export const seedTeams: AreaSeed = async () => {};
