import type { FastifyInstance } from 'fastify';

/** The console's dashboard pages' API; registered below the console's guard. */
export async function consoleDashboardRoutes(_app: FastifyInstance): Promise<void> {}
