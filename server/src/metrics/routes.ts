import type { FastifyPluginAsync } from 'fastify';

export const metricsRoutes: FastifyPluginAsync = async () => {};
