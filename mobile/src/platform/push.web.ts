import { pushEmitter, type PushCapability, type PushOptions, type ReceivedNotification } from './push';

const RETRY_MS = 5000;
const IDLE_CHECK_MS = 1000;

interface StreamEvent {
  event: string;
  data: string;
}

/** Splits a server-sent-events text into its events; answers the events and the unfinished rest. */
export function parseEventStream(buffer: string): { events: StreamEvent[]; rest: string } {
  const events: StreamEvent[] = [];
  const blocks = buffer.replace(/\r\n?/g, '\n').split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let event = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':') || line === '') continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') event = value;
      else if (field === 'data') data.push(value);
    }
    if (data.length) events.push({ event, data: data.join('\n') });
  }
  return { events, rest };
}

/**
 * A data event of the stream ("data": a change of shared data), delivered as the phone's silent
 * data push arrives: a notification without text whose fields carry the topic and the change.
 */
export function dataNotification(event: { topic?: unknown; payload?: unknown }): ReceivedNotification {
  if (typeof event.topic !== 'string') throw new Error('data event without a topic');
  return {
    message: '',
    additionalData: { foreground: true, data_topic: event.topic, data_payload: event.payload },
  };
}

const sleep = (ms: number, signal: AbortSignal) =>
  new Promise<void>((resolve) => {
    const id = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(id);
      resolve();
    });
  });

/**
 * The browser build's push: the instance server's stream of the signed-in user's notifications,
 * read with fetch because an EventSource cannot send the token headers. It connects while a user
 * is signed in, ends as soon as the user token changes or goes (logout), and reconnects after a
 * drop. The browser has no registration id and no icon badge.
 */
export function createWebPush(fetchImpl: typeof fetch = (...a) => fetch(...a)): PushCapability {
  return {
    register(options: PushOptions) {
      const emitter = pushEmitter();
      const stopAll = new AbortController();
      const stream = options.stream;

      async function readOnce(headers: Record<string, string>, signal: AbortSignal): Promise<void> {
        const res = await fetchImpl(stream!.url, {
          headers: { ...headers, accept: 'text/event-stream' },
          signal,
        });
        // a refused session answers JSON (`code` 401), not a stream: wait for another login
        if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
          await res.body?.cancel().catch(() => undefined);
          throw new Error(`notification stream refused (${res.status})`);
        }
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        let buffer = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return;
          const parsed = parseEventStream(buffer + value);
          buffer = parsed.rest;
          for (const e of parsed.events) {
            if (e.event !== 'notification' && e.event !== 'data') continue;
            try {
              emitter.emit(
                'notification',
                e.event === 'data'
                  ? dataNotification(JSON.parse(e.data) as { topic?: unknown; payload?: unknown })
                  : (JSON.parse(e.data) as ReceivedNotification),
              );
            } catch (error) {
              console.warn('notification stream: unreadable event', error);
            }
          }
        }
      }

      async function loop(): Promise<void> {
        while (!stopAll.signal.aborted) {
          const headers = stream!.headers();
          if (!headers) {
            await sleep(IDLE_CHECK_MS, stopAll.signal);
            continue;
          }
          const connection = new AbortController();
          const onStop = () => connection.abort();
          stopAll.signal.addEventListener('abort', onStop);
          const key = JSON.stringify(headers);
          // the session changed (logout, another login): this connection ends
          const watch = setInterval(() => {
            if (JSON.stringify(stream!.headers()) !== key) connection.abort();
          }, IDLE_CHECK_MS);
          try {
            await readOnce(headers, connection.signal);
          } catch (error) {
            if (!connection.signal.aborted) emitter.emit('error', error);
          } finally {
            clearInterval(watch);
            stopAll.signal.removeEventListener('abort', onStop);
          }
          if (!connection.signal.aborted) await sleep(RETRY_MS, stopAll.signal);
        }
      }

      if (stream) void loop();
      return { on: emitter.on, stop: () => stopAll.abort() };
    },
    // a browser tab has no icon badge
    setBadge: async () => undefined,
  };
}
