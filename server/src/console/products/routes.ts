import type { FastifyInstance } from 'fastify';

/** The console's products pages' API; registered below the console's guard. */
export async function consoleProductsRoutes(_app: FastifyInstance): Promise<void> {}
