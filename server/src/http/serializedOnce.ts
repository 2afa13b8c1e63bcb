import type { FastifyReply } from 'fastify';
import { codingFor, compress, SMALLEST_COMPRESSED, type Coding } from './compression.ts';
import { derivedOnce } from '../db/keptAnswer.ts';

/** An answer's text as sent, and its bytes in each coding asked for, made once while it lives. */
interface Forms {
  text: string;
  plain?: Buffer;
  packed?: Map<Coding, Promise<Buffer>>;
}

// per answer (a kept, frozen object) and per route: the route's schema decides what is sent
const formsOf = derivedOnce<object, string, Forms>();

/**
 * Sends the text, compressed in the coding the client takes when it is long enough: a kept
 * answer of tens of kilobytes (a product's availability, a portfolio) goes over a phone network
 * as a few. Compressed once per coding while the answer lives.
 */
function sendForms(reply: FastifyReply, forms: Forms): FastifyReply {
  reply.type('application/json; charset=utf-8');
  if (forms.text.length < SMALLEST_COMPRESSED) return reply.send(forms.text);
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  const coding = codingFor(reply.request.headers['accept-encoding']);
  if (coding === 'identity') return reply.send(forms.text);
  const packed = (forms.packed ??= new Map<Coding, Promise<Buffer>>());
  let bytes = packed.get(coding);
  if (!bytes) {
    bytes = compress((forms.plain ??= Buffer.from(forms.text)), coding);
    packed.set(coding, bytes);
    // a failed compression is tried again by the next request, not kept
    bytes.catch(() => packed.delete(coding));
  }
  bytes.then(
    (body) => reply.header('content-encoding', coding).send(body),
    (error: unknown) => reply.send(error),
  );
  return reply;
}

function textOf(serialized: ReturnType<FastifyReply['serialize']>): string {
  if (typeof serialized === 'string') return serialized;
  return Buffer.isBuffer(serialized)
    ? serialized.toString()
    : Buffer.from(new Uint8Array(serialized)).toString();
}

/**
 * Sends an answer that many requests share (a kept answer, frozen) as the text the route's response
 * schema made of it the first time: a large list is then turned into JSON once, not at every
 * request. The text goes when the answer object does.
 */
export function sendSerializedOnce(reply: FastifyReply, answer: object): FastifyReply {
  const route = `${reply.request.method} ${reply.request.routeOptions.url}`;
  return sendForms(
    reply,
    formsOf(answer, route, () => ({ text: textOf(reply.serialize(answer)) })),
  );
}

/** Sends JSON already written, kept in `answer`, in the same way. */
export function sendJsonText(reply: FastifyReply, answer: { text: string }): FastifyReply {
  return sendForms(
    reply,
    formsOf(answer, '', () => ({ text: answer.text })),
  );
}
