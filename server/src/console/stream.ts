import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { QueueCounts } from '@kelvora/contract/console';
import { queueCounts } from './queues.ts';
import { QUEUES_TOPIC } from '../notifications/stream.ts';
import { staffOf } from './session.ts';
import { openEventStream } from '../http/eventStream.ts';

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
  const stream = openEventStream(request, reply, 3000);
  let last = '';
  let counting: Promise<void> | null = null;
  // a change heard while a count is being read may be missing from it: read once more after
  let stale = false;
  const send = (counts: QueueCounts) => {
    const text = JSON.stringify(counts);
    if (text === last) return;
    last = text;
    stream.send('queues', counts);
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
        if (stale && !stream.ended) {
          stale = false;
          recount();
        }
      });
  };
  const unsubscribe = await app.notificationHub.subscribe({
    // the console's streams are counted apart from the same person's app streams
    userId: -user.id,
    tokenHash,
    staff: true,
    console: true,
    deliver: () => undefined,
    deliverData: (row) => {
      if (row.topic === QUEUES_TOPIC) recount();
    },
    end: () => stream.end(),
  });
  stream.onEnd(unsubscribe);
  recount();
  return reply;
}
