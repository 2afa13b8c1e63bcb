import type { FastifyPluginAsync } from 'fastify';

/** Pages outside the API, reached by links in e-mails. */
export const accountPages: FastifyPluginAsync = async () => {};
