import type { BuildCase } from '../reliability/cases.ts';

/** The reliability suite's request of each of this area's routes. */
export const followUpCases: Record<string, BuildCase> = {};
