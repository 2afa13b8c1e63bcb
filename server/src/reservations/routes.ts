import type { FastifyInstance } from 'fastify';

export async function reservationDeskRoutes(_app: FastifyInstance): Promise<void> {}
