import type { FastifyPluginAsync } from 'fastify';

export const availabilityRoutes: FastifyPluginAsync = async () => {};
