import type { RouteRule } from '../auth/rightsTable.ts';

/** What this area's routes answer to each group; joined into the rights table. */
export const followUpRights: Record<string, RouteRule> = {};
