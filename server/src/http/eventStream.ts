import type { FastifyReply, FastifyRequest } from 'fastify';

const HEARTBEAT_MS = 25_000;

export interface EventStream {
  /** Writes one event, unless the stream has ended. */
  send(event: string, data: unknown, id?: number): void;
  readonly ended: boolean;
  /** Runs once when the client leaves or the stream is ended. */
  onEnd(fn: () => void): void;
  end(): void;
}

/**
 * Takes the reply over as a server-sent event stream: the headers the hooks set (CORS, security),
 * the client's reconnection delay, a heartbeat that keeps proxies from closing it, and one end.
 */
export function openEventStream(request: FastifyRequest, reply: FastifyReply, retryMs: number): EventStream {
  reply.hijack();
  const raw = reply.raw;
  const headers: Record<string, string> = {};
  // a hijacked reply writes nothing by itself: what the hooks set goes out by hand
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
  raw.write(`retry: ${retryMs}\n\n`);

  let ended = false;
  const endings: (() => void)[] = [];
  const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
  heartbeat.unref?.();
  const stream: EventStream = {
    send(event, data, id) {
      if (ended) return;
      raw.write(`${id === undefined ? '' : `id: ${id}\n`}event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    },
    get ended() {
      return ended;
    },
    onEnd(fn) {
      if (ended) fn();
      else endings.push(fn);
    },
    end() {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      for (const fn of endings.splice(0)) fn();
      raw.end();
    },
  };
  request.raw.on('close', () => stream.end());
  return stream;
}
