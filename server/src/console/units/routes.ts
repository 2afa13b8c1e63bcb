import type { FastifyInstance } from 'fastify';

/** The console's units pages' API; registered below the console's guard. */
export async function consoleUnitsRoutes(_app: FastifyInstance): Promise<void> {}
