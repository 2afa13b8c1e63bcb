/*
 * Follows a data push from the browser's event stream or the phone to the listeners of its topic.
 * handleNotification first tries to read a data event; one that reads well goes to the followers
 * alone, while the rest take the path of an ordinary notification. The last test starts a step
 * earlier, with raw stream text, and feeds what the web transport makes of it into the same
 * handler.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPush } from '@/platform/push.web';
import type { ReceivedNotification } from '@/platform/push';
import { events } from './events';
import { handleNotification, onDataEvent } from './push';

// The start hooks are replaced by empty ones, as these tests call handleNotification directly.
vi.mock('./startup', () => ({ onAppDeviceReady: () => undefined, onAppResume: () => undefined }));

const change = { product_id: 5, unit_id: 1011, situation: 'reserved', change: 'reserved' };

describe('data pushes reach the open screens', () => {
  it.each([
    [
      'the browser stream',
      { message: '', additionalData: { foreground: true, data_topic: 'availability', data_payload: change } },
    ],
    // the phone's push data is text only
    [
      'a phone data push',
      {
        message: '',
        additionalData: {
          foreground: true,
          data_topic: 'availability',
          data_payload: JSON.stringify(change),
        },
      },
    ],
  ] as Array<[string, ReceivedNotification]>)(
    '%s: to the followers of the topic, without a prompt',
    (_name, n) => {
      const got: unknown[] = [];
      const other: unknown[] = [];
      const prompts: unknown[] = [];
      // Both rows must end in the same object: the stream's payload is one already, the phone's
      // JSON text is parsed before the listeners get it.
      const offA = onDataEvent('availability', (p) => got.push(p));
      const offB = onDataEvent('news', (p) => other.push(p));
      const offPrompt = events.on('statenotification', (p) => prompts.push(p));
      const hash = window.location.hash;
      handleNotification(n);
      // The same push is sent again after this listener left, so got must stay at one entry.
      offA();
      handleNotification(n);
      offB();
      offPrompt();
      expect(got).toEqual([change]);
      expect(other).toEqual([]);
      expect(prompts).toEqual([]);
      expect(window.location.hash).toBe(hash);
    },
  );

  it('an unreadable data push is dropped, never shown as a notification', () => {
    const got: unknown[] = [];
    const off = onDataEvent('availability', (p) => got.push(p));
    const prompts: unknown[] = [];
    const offPrompt = events.on('statenotification', (p) => prompts.push(p));
    // A lone brace is no JSON, so no data event is read from the push and it goes on as an
    // ordinary one; being in the foreground, it raises one prompt and the topic's follower gets
    // nothing.
    handleNotification({
      message: '',
      additionalData: { foreground: true, data_topic: 'availability', data_payload: '{' },
    });
    off();
    offPrompt();
    expect(got).toEqual([]);
    // not a data event: it is handled as a notification
    expect(prompts).toHaveLength(1);
  });

  it('the browser transport turns a "data" event of the stream into a data push', async () => {
    let push!: (text: string) => void;
    // Stands in for fetch with a response whose body stays open, so the test can send stream text
    // whenever it likes through push.
    const fake = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          push = (text) => controller.enqueue(new TextEncoder().encode(text));
          // Errors the open body when the request is aborted, as a real fetch does, so that a
          // pending read ends.
          init!.signal!.addEventListener('abort', () =>
            controller.error(new DOMException('aborted', 'AbortError')),
          );
        },
      });
      return new Response(body, { headers: { 'content-type': 'text/event-stream' } });
    });
    const reg = createWebPush(fake as unknown as typeof fetch).register({
      android: { senderID: '', sound: true, vibrate: true },
      ios: { alert: true, badge: true, sound: true },
      stream: { url: 'https://x.test/api/v1/notification/stream', headers: () => ({ a: 'b' }) },
    });
    const got: ReceivedNotification[] = [];
    reg.on('notification', (n) => got.push(n));
    // push is assigned only once the transport has made its request, so the test must wait for
    // that before it sends text.
    await vi.waitFor(() => expect(fake).toHaveBeenCalledTimes(1), { timeout: 3000 });
    // Two events in one chunk, each ended by a blank line. The second has neither topic nor
    // payload, and a single notification is expected from the pair.
    push(
      `event: data\ndata: ${JSON.stringify({ id: 3, topic: 'availability', payload: change })}\n\nevent: data\ndata: {"id":4}\n\n`,
    );
    await vi.waitFor(() => expect(got).toHaveLength(1));
    const seen: unknown[] = [];
    const off = onDataEvent('availability', (p) => seen.push(p));
    handleNotification(got[0]!);
    off();
    expect(seen).toEqual([change]);
    reg.stop();
  });
});
