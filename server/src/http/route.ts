import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  RouteShorthandOptions,
  RouteGenericInterface,
} from 'fastify';
import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@kelvora/contract/endpoint';
import { sendSerializedOnce } from './serializedOnce.ts';

/** The request of an endpoint, typed from the contract. */
export type EndpointRequest<E extends Endpoint> = FastifyRequest<
  {
    Params: ParamsOf<E>;
    Querystring: QueryOf<E>;
    Body: BodyOf<E>;
  } & RouteGenericInterface
>;

/** A handler answers the endpoint's answer, or sends the reply itself (an error status, a file). */
export type EndpointHandler<E extends Endpoint> = (
  request: EndpointRequest<E>,
  reply: FastifyReply,
) => Promise<AnswerOf<E> | FastifyReply> | AnswerOf<E> | FastifyReply;

/** What a route adds beside the contract: hooks of its own, Fastify's per-route config. */
export type RouteExtras = Pick<
  RouteShorthandOptions,
  'preHandler' | 'preValidation' | 'config' | 'bodyLimit'
>;

/**
 * Registers the handler of a contract endpoint: the contract's schemas validate the request and
 * serialise the 200 answer (fields outside the schema are not sent).
 */
export function route<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  handler: EndpointHandler<E>,
  extras: RouteExtras = {},
): void {
  const schema: Record<string, unknown> = {};
  if (endpoint.params) schema.params = endpoint.params;
  if (endpoint.query) schema.querystring = endpoint.query;
  // multipart parts are read by the handler; the schema only types them
  if (endpoint.body && endpoint.encoding !== 'multipart') schema.body = endpoint.body;
  if (endpoint.serialize !== false) schema.response = { 200: endpoint.answer };
  app.route({
    ...extras,
    method: endpoint.method,
    url: `/${endpoint.path}`,
    schema,
    handler: handler as (request: FastifyRequest, reply: FastifyReply) => unknown,
  });
}

/**
 * A route whose answer many requests share (kept while its data is unchanged, frozen): it is sent
 * as the text the route's schema made of that very answer the first time.
 */
export function sharedAnswerRoute<E extends Endpoint>(
  app: FastifyInstance,
  endpoint: E,
  answer: (request: EndpointRequest<E>) => Promise<AnswerOf<E> & object>,
  extras: RouteExtras = {},
): void {
  route(app, endpoint, async (request, reply) => sendSerializedOnce(reply, await answer(request)), extras);
}
