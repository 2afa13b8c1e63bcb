import type { FastifyPluginAsync } from 'fastify';

export const awardsRoutes: FastifyPluginAsync = async () => {};
