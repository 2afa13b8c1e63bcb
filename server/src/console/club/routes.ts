import type { FastifyInstance } from 'fastify';

/** The console's club pages' API; registered below the console's guard. */
export async function consoleClubRoutes(_app: FastifyInstance): Promise<void> {}
