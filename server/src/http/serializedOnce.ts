import type { FastifyReply } from 'fastify';

// per answer (a kept, frozen object) and per route: the route's schema decides what is sent
type Text = ReturnType<FastifyReply['serialize']>;

const texts = new WeakMap<object, Map<string, Text>>();

/**
 * Sends an answer that many requests share (a kept answer, frozen) as the text the route's response
 * schema made of it the first time: a large list is then turned into JSON once, not at every
 * request. The text goes when the answer object does.
 */
export function sendSerializedOnce(reply: FastifyReply, answer: object): FastifyReply {
  const route = `${reply.request.method} ${reply.request.routeOptions.url}`;
  let byRoute = texts.get(answer);
  if (!byRoute) texts.set(answer, (byRoute = new Map()));
  let text = byRoute.get(route);
  if (text === undefined) {
    text = reply.serialize(answer);
    byRoute.set(route, text);
  }
  return reply.type('application/json; charset=utf-8').send(text);
}
