import type { FastifyPluginAsync } from 'fastify';

export const newsRoutes: FastifyPluginAsync = async () => {};
