/*
 * Drives the browser push against a fake `fetch` whose answer is a stream the test writes to.
 * `options` takes the header function through which a test signs its user in and out, and
 * `streamAnswer` ties the fake body to the request's abort signal. Timings follow the loop's
 * one-second check of the headers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebPush } from './push.web';
import type { ReceivedNotification } from './push';

const options = (headers: () => Record<string, string> | null) => ({
  android: { senderID: '', sound: true, vibrate: true },
  ios: { alert: true, badge: true, sound: true },
  stream: { url: 'https://x.test/api/v1/notification/stream', headers },
});

/** A stream answer whose chunks the test pushes; it ends when the request is aborted. */
function streamAnswer(signal: AbortSignal) {
  // `start` runs inside the stream's constructor, so `push` is assigned before the function
  // returns.
  let push!: (text: string) => void;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      push = (text) => controller.enqueue(new TextEncoder().encode(text));
      // A hand-made Response knows nothing of the signal, so the abort is passed on here, failing
      // a pending read as a real fetch would.
      signal.addEventListener('abort', () => controller.error(new DOMException('aborted', 'AbortError')));
    },
  });
  return {
    res: new Response(body, { headers: { 'content-type': 'text/event-stream' } }),
    push: (t: string) => push(t),
  };
}

describe('browser push transport', () => {
  it('connects while signed in, with the headers, delivers notifications and ends at logout', async () => {
    // The header function reads this variable at every call, so assigning it is the login and the
    // logout.
    let token: string | null = null;
    const pushes: ((t: string) => void)[] = [];
    const requests: { headers: Record<string, string>; signal: AbortSignal }[] = [];
    const fake = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      requests.push({ headers: init!.headers as Record<string, string>, signal: init!.signal! });
      const s = streamAnswer(init!.signal!);
      pushes.push(s.push);
      return s.res;
    });
    const reg = createWebPush(fake as unknown as typeof fetch).register(
      options(() => (token ? { 'kelvora-token-user': token } : null)),
    );
    const got: ReceivedNotification[] = [];
    reg.on('notification', (n) => got.push(n));
    await new Promise((r) => setTimeout(r, 50));
    expect(fake).not.toHaveBeenCalled();

    token = 'tok';
    // The loop may sleep up to 1000 ms before it sees the token, so the wait is longer than that.
    await vi.waitFor(() => expect(fake).toHaveBeenCalledTimes(1), { timeout: 3000 });
    expect(requests[0]?.headers).toMatchObject({ 'kelvora-token-user': 'tok', accept: 'text/event-stream' });
    const n = { message: 'Oi', count: 2, additionalData: { foreground: true, url: 'news.1' } };
    // The blank line at the end completes the event; without it the stream's reader would keep
    // waiting.
    pushes[0]?.(`event: notification\ndata: ${JSON.stringify(n)}\n\n`);
    await vi.waitFor(() => expect(got).toEqual([n]));

    token = null;
    await vi.waitFor(() => expect(requests[0]?.signal.aborted).toBe(true), { timeout: 3000 });
    reg.stop();
  });

  it('a refused session (a JSON answer) is reported as an error, not read as a stream', async () => {
    // `Response.json` answers with status 200, so the status alone does not show the refusal.
    const fake = vi.fn(async () => Response.json({ code: 401, msg: 'Sessão expirada' }));
    const reg = createWebPush(fake as unknown as typeof fetch).register(options(() => ({ a: 'b' })));
    const errors: unknown[] = [];
    reg.on('error', (e) => errors.push(e));
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    reg.stop();
  });
});
