/*
 * Serves frozen answers through `sendSerializedOnce` on a real Fastify instance and checks that
 * the text is made once per answer object and route, and that long answers are compressed. `/full`
 * and `/ids` share one small array under different schemas; `/big` has no schema. The serialize
 * count is never reset, so the steps of the first test depend on their order.
 */
import Fastify, { type FastifyReply } from 'fastify';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSerializedOnce } from './serializedOnce.ts';

describe('an answer sent serialized once', () => {
  const app = Fastify();
  let calls = 0;
  // Reassigned by the first test: the text is kept by object identity, so only a new object, not a
  // changed one, leads to a new text.
  let shared: object = Object.freeze([{ id: 1, name: 'Aurora', secret: 'x' }]);
  // About 6 kB as JSON, long enough to be compressed.
  const big = Object.freeze(Array.from({ length: 200 }, (_, id) => ({ id, name: `Unidade ${id}` })));
  const schema = (properties: Record<string, unknown>) => ({
    response: { 200: { type: 'array', items: { type: 'object', properties } } },
  });
  // Replaces `serialize` on this one reply only; the original is bound first because it is then
  // called detached from its reply.
  const counting = (reply: FastifyReply) => {
    const serialize = reply.serialize.bind(reply);
    reply.serialize = (v: unknown) => (calls++, serialize(v));
  };
  beforeAll(async () => {
    app.get(
      '/full',
      { schema: schema({ id: { type: 'integer' }, name: { type: 'string' } }) },
      (_q, reply) => {
        counting(reply);
        return sendSerializedOnce(reply, shared);
      },
    );
    // The hook also runs for `/full`, though that route was added before it. Its header gives
    // `sendForms` an existing `vary` to extend rather than overwrite.
    app.addHook('onRequest', (_q, reply, done) => {
      reply.header('vary', 'Origin');
      done();
    });
    app.get('/big', (_q, reply) => sendSerializedOnce(reply, big));
    app.get('/ids', { schema: schema({ id: { type: 'integer' } }) }, (_q, reply) => {
      counting(reply);
      return sendSerializedOnce(reply, shared);
    });
    await app.ready();
  });
  afterAll(() => app.close());

  it("is the route schema's text, made once per answer and route", async () => {
    const get = (url: string) => app.inject({ url });
    const first = await get('/full');
    expect(first.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(first.json()).toEqual([{ id: 1, name: 'Aurora' }]);
    expect((await get('/full')).body).toBe(first.body);
    expect(calls).toBe(1);
    // the same answer on a route of another schema gets that route's text
    expect((await get('/ids')).json()).toEqual([{ id: 1 }]);
    // The kept text is looked up by object and then by method and address, so `GET /ids` makes its
    // own despite the shared array.
    expect(calls).toBe(2);
    // a new answer (the kept one was read again) is serialized anew
    shared = Object.freeze([{ id: 2, name: 'Jardim' }]);
    expect((await get('/full')).json()).toEqual([{ id: 2, name: 'Jardim' }]);
    expect(calls).toBe(3);
  });

  // In the first row brotli wins although gzip is listed before it; `br;q=0` refuses brotli,
  // leaving gzip; without the header the body stays plain.
  it.each([
    ['gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['br;q=0, gzip', 'gzip', gunzipSync],
    [undefined, undefined, (b: Buffer) => b],
  ])('a long answer goes in the coding the client takes (%s)', async (accepts, coding, decode) => {
    const get = () => app.inject({ url: '/big', headers: accepts ? { 'accept-encoding': accepts } : {} });
    // The awaits run one after the other, so the second request finds what the first left behind.
    const [first, second] = [await get(), await get()];
    expect(first.headers['content-encoding']).toBe(coding);
    // Holds for the plain row too: the header is extended before the coding is chosen, as a cache
    // must know that the answer depends on it.
    expect(first.headers.vary).toBe('Origin, Accept-Encoding');
    expect(JSON.parse(decode(first.rawPayload).toString())).toEqual(big);
    expect(second.rawPayload.equals(first.rawPayload)).toBe(true);
    if (coding) expect(first.rawPayload.length).toBeLessThan(JSON.stringify(big).length / 3);
  });

  // After the first test the answer is `[{"id":2,"name":"Jardim"}]`, 26 characters, so it is sent
  // before `vary` is touched.
  it('a short answer goes plain whatever the client takes', async () => {
    const res = await app.inject({ url: '/full', headers: { 'accept-encoding': 'br' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBe('Origin');
  });
});
