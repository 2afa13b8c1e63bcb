/*
 * Feeds hand-made byte streams to the event reader and compares the events that come out. One
 * sample text is cut in many ways to show that chunk borders do not matter. The connecting
 * function is tested with a fake fetch, so no network is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { followEventStream, readEventStream, StreamRefused, type StreamEvent } from './eventStream';

/** A body that delivers the given chunks of bytes, then ends. */
const bodyOf = (chunks: Uint8Array[]) =>
  new ReadableStream<Uint8Array>({
    // Everything is queued at once; closing still lets the reader take the queued chunks before it
    // sees the end.
    start(controller) {
      for (const c of chunks) controller.enqueue(c);
      controller.close();
    },
  });

/**
 * Covers a retry line, a comment, an id, data spread over two lines, and an unnamed event with
 * CRLF line ends.
 */
const text =
  'retry: 5000\n\n: ping\n\n' +
  'id: 7\nevent: notification\ndata: {"message":"Olá, corretor"}\n\n' +
  'event: data\ndata: {"topic":"availability",\ndata: "payload":{"unit_id":2}}\n\n' +
  'data: sem nome\r\n\r\n';

/**
 * Two data lines of one event are joined by a line feed, and an event without a name becomes
 * 'message'.
 */
const expected: StreamEvent[] = [
  { event: 'notification', data: '{"message":"Olá, corretor"}' },
  { event: 'data', data: '{"topic":"availability",\n"payload":{"unit_id":2}}' },
  { event: 'message', data: 'sem nome' },
];

describe('event stream reader', () => {
  const bytes = new TextEncoder().encode(text);
  it('reads the same events wherever a chunk ends, inside "á" too', async () => {
    // Runs from 1 to length − 1, so neither part is empty. "á" takes two bytes in UTF-8, so one of
    // the cuts falls between them and fails unless the decoder keeps the first byte for the next
    // chunk.
    for (let cut = 1; cut < bytes.length; cut++) {
      const events: StreamEvent[] = [];
      const retry = await readEventStream(bodyOf([bytes.slice(0, cut), bytes.slice(cut)]), (e) =>
        events.push(e),
      );
      expect(events, `cut at byte ${cut}`).toEqual(expected);
      expect(retry).toBe(5000);
    }
  });

  it('reads a text delivered one byte at a time, and skips comments and retry lines', async () => {
    const events: StreamEvent[] = [];
    await readEventStream(bodyOf([...bytes].map((b) => Uint8Array.of(b))), (e) => events.push(e));
    expect(events).toEqual(expected);
  });

  // An event is complete at its blank line; the second one has none and is dropped at the end.
  // Without a retry line the delay stays undefined.
  it('does not deliver an event the stream ended in the middle of', async () => {
    const events: StreamEvent[] = [];
    const retry = await readEventStream(
      bodyOf([new TextEncoder().encode('event: data\ndata: {"a":1}\n\nevent: data\ndata: {"b"')]),
      (e) => events.push(e),
    );
    expect(events).toEqual([{ event: 'data', data: '{"a":1}' }]);
    expect(retry).toBeUndefined();
  });

  it('refuses an answer that is not a stream, and sends the headers and the accept', async () => {
    // `Response.json` answers with status 200 here, so the refusal comes from the content type and
    // not from the status.
    const fake = vi.fn(async () => Response.json({ code: 401, msg: 'Sessão expirada' }));
    const follow = followEventStream(fake as unknown as typeof fetch, {
      url: 'https://x.test/api/v1/notification/stream',
      headers: { 'kelvora-token-user': 'tok' },
      signal: new AbortController().signal,
      onEvent: () => undefined,
    });
    await expect(follow).rejects.toBeInstanceOf(StreamRefused);
    expect(fake).toHaveBeenCalledWith('https://x.test/api/v1/notification/stream', {
      headers: { 'kelvora-token-user': 'tok', accept: 'text/event-stream' },
      signal: expect.any(AbortSignal),
    });
  });
});
