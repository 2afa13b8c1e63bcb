import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed answer saves less than its headers. */
const SMALLEST = 1024;

export type Coding = 'br' | 'gzip' | 'identity';

/** The coding the client takes that we prefer (br, then gzip), by the q values of its header. */
export function codingFor(header: string | undefined): Coding {
  if (!header) return 'identity';
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given === undefined ? 1 : Number(given.slice(2));
    if (name) q.set(name, Number.isFinite(value) ? value : 0);
  }
  const takes = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

/**
 * The bytes of a kept answer's text, plain and compressed, made once per coding while the answer
 * lives (a Buffer cannot be frozen into the kept answer itself).
 */
const formsOf = new WeakMap<object, { plain: Buffer; packed: Map<Coding, Promise<Buffer>> }>();

function pack(body: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  // a low brotli quality: most of the ratio at a fraction of the default's time
  return coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}

/**
 * Sends a JSON answer compressed when the client takes it: the reservation's customer picker gets
 * the whole portfolio in one answer, tens of kilobytes of repeated keys on a phone network.
 */
export async function sendJson(request: FastifyRequest, reply: FastifyReply, value: unknown) {
  return sendJsonText(request, reply, { text: JSON.stringify(value) });
}

/**
 * Sends JSON already written. The same `answer` object sent again (an answer kept in memory) is
 * encoded and compressed once per coding, not at every request.
 */
export async function sendJsonText(request: FastifyRequest, reply: FastifyReply, answer: { text: string }) {
  reply.header('vary', 'accept-encoding').type('application/json; charset=utf-8');
  let forms = formsOf.get(answer);
  if (!forms) formsOf.set(answer, (forms = { plain: Buffer.from(answer.text), packed: new Map() }));
  const { plain, packed } = forms;
  const coding = plain.length < SMALLEST ? 'identity' : codingFor(request.headers['accept-encoding']);
  if (coding === 'identity') return reply.send(plain);
  let bytes = packed.get(coding);
  if (!bytes) {
    bytes = pack(plain, coding);
    packed.set(coding, bytes);
    // a failed compression is tried again by the next request, not kept
    bytes.catch(() => packed.delete(coding));
  }
  return reply.header('content-encoding', coding).send(await bytes);
}
