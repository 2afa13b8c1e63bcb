import { createParser } from 'eventsource-parser';

/** One event of a server-sent-events stream; an event without a name is a `message`. */
export interface StreamEvent {
  event: string;
  data: string;
}

/** The server answered, but not with a stream: a refused session answers JSON (`code` 401). */
export class StreamRefused extends Error {
  constructor(readonly status: number) {
    super(`event stream refused (${status})`);
  }
}

export interface FollowStream {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
  onEvent(event: StreamEvent): void;
}

/**
 * Reads a stream's events in order until it ends; chunks may split a line or a character
 * anywhere. Answers the reconnection delay the server asked for, if it asked.
 */
export async function readEventStream(
  body: ReadableStream<Uint8Array>,
  onEvent: (event: StreamEvent) => void,
): Promise<number | undefined> {
  let retryMs: number | undefined;
  const parser = createParser({
    onEvent: (e) => onEvent({ event: e.event ?? 'message', data: e.data }),
    onRetry: (ms) => {
      retryMs = ms;
    },
  });
  const decoder = new TextDecoder();
  const reader = body.getReader();
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return retryMs;
    // a character split between two chunks waits for its last bytes
    parser.feed(decoder.decode(value, { stream: true }));
  }
}

/**
 * One connection to a server-sent-events address, read with fetch because an EventSource cannot
 * send the token headers. Ends when the server closes it (answering the delay it asked for), fails
 * with `StreamRefused` when the answer is not a stream, and with the fetch's error on a drop.
 */
export async function followEventStream(
  fetchImpl: typeof fetch,
  { url, headers, signal, onEvent }: FollowStream,
): Promise<number | undefined> {
  const res = await fetchImpl(url, { headers: { ...headers, accept: 'text/event-stream' }, signal });
  if (!res.ok || !res.body || !(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
    await res.body?.cancel().catch(() => undefined);
    throw new StreamRefused(res.status);
  }
  return readEventStream(res.body, onEvent);
}
