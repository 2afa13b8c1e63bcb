import type { FastifyPluginAsync } from 'fastify';

export const customersRoutes: FastifyPluginAsync = async () => {};
