import Fastify, { type FastifyReply } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendSerializedOnce } from './serializedOnce.ts';

describe('an answer sent serialized once', () => {
  const app = Fastify();
  let calls = 0;
  let shared: object = Object.freeze([{ id: 1, name: 'Aurora', secret: 'x' }]);
  const schema = (properties: Record<string, unknown>) => ({
    response: { 200: { type: 'array', items: { type: 'object', properties } } },
  });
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
    expect(calls).toBe(2);
    // a new answer (the kept one was read again) is serialized anew
    shared = Object.freeze([{ id: 2, name: 'Jardim' }]);
    expect((await get('/full')).json()).toEqual([{ id: 2, name: 'Jardim' }]);
    expect(calls).toBe(3);
  });
});
