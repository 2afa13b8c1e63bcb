import type { FastifyPluginAsync } from 'fastify';

export const agendaRoutes: FastifyPluginAsync = async () => {};
