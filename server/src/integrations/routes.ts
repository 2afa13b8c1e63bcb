import type { FastifyPluginAsync } from 'fastify';

export const integrationsRoutes: FastifyPluginAsync = async () => {};
