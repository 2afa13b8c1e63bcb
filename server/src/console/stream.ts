import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { QueueCounts } from '@kelvora/contract/console';
import { queueCounts } from './queues.ts';
import { QUEUES_TOPIC } from '../notifications/stream.ts';
import { staffOf } from './session.ts';

const HEARTBEAT_MS = 25_000;

/**
 * The console's live queue counts: `event: queues` with the counts, at the start and whenever they
 * change. The stream rides the server's notification hub, so it ends with the session, and every
 * change of a queue, stored by any server process or the command line, is announced there.
 */
export async function openQueueStream(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  tokenHash: string,
): Promise<FastifyReply> {
  const user = staffOf(request);
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  raw.writeHead(200, {
    ...headers,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-store, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
  raw.write('retry: 3000\n\n');

  let ended = false;
  let last = '';
  let counting: Promise<void> | null = null;
  // a change heard while a count is being read may be missing from it: read once more after
  let stale = false;
  const send = (counts: QueueCounts) => {
    const text = JSON.stringify(counts);
    if (ended || text === last) return;
    last = text;
    raw.write(`event: queues\ndata: ${text}\n\n`);
  };
  const recount = () => {
    if (counting) {
      stale = true;
      return;
    }
    counting = queueCounts(app.db)
      .then(send)
      .catch((error: unknown) => app.log.warn({ err: error }, 'console queue counts not read'))
      .finally(() => {
        counting = null;
        if (stale && !ended) {
          stale = false;
          recount();
        }
      });
  };
  const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
  heartbeat.unref?.();
  let unsubscribe: () => void = () => undefined;
  const end = () => {
    if (ended) return;
    ended = true;
    clearInterval(heartbeat);
    unsubscribe();
    raw.end();
  };
  request.raw.on('close', end);
  unsubscribe = await app.notificationHub.subscribe({
    // the console's streams are counted apart from the same person's app streams
    userId: -user.id,
    tokenHash,
    staff: true,
    console: true,
    deliver: () => undefined,
    deliverData: (row) => {
      if (row.topic === QUEUES_TOPIC) recount();
    },
    end,
  });
  if (ended) unsubscribe();
  recount();
  return reply;
}
