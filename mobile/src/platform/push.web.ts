import { pushEmitter, type PushCapability, type PushOptions, type ReceivedNotification } from './push';
import { followEventStream, type StreamEvent } from './eventStream';

const RETRY_MS = 5000;
const IDLE_CHECK_MS = 1000;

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

      function deliver(e: StreamEvent): void {
        if (e.event !== 'notification' && e.event !== 'data') return;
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

      async function loop(stream: NonNullable<PushOptions['stream']>): Promise<void> {
        while (!stopAll.signal.aborted) {
          const headers = stream.headers();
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
            if (JSON.stringify(stream.headers()) !== key) connection.abort();
          }, IDLE_CHECK_MS);
          let retryMs: number | undefined;
          try {
            // a refused session (a JSON answer) waits for another login, as a drop does
            retryMs = await followEventStream(fetchImpl, {
              url: stream.url,
              headers,
              signal: connection.signal,
              onEvent: deliver,
            });
          } catch (error) {
            if (!connection.signal.aborted) emitter.emit('error', error);
          } finally {
            clearInterval(watch);
            stopAll.signal.removeEventListener('abort', onStop);
          }
          if (!connection.signal.aborted) await sleep(retryMs ?? RETRY_MS, stopAll.signal);
        }
      }

      if (options.stream) void loop(options.stream);
      return { on: emitter.on, stop: () => stopAll.abort() };
    },
    // a browser tab has no icon badge
    setBadge: async () => undefined,
  };
}
