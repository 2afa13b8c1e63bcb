import type { FastifyPluginAsync } from 'fastify';

export const addressesRoutes: FastifyPluginAsync = async () => {};
