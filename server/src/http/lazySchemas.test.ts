/*
 * Sends the same requests to a server whose schemas compile at first use and to one on Fastify's
 * eager compilers, and expects equal answers. Both come from one builder with the same route and
 * Ajv options, so only the way of compiling differs. A last test drives `lazyCompilers` alone with
 * counting fakes.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { lazyCompilers, lazySchemaController } from './lazySchemas.ts';

const schema = {
  querystring: {
    type: 'object',
    properties: { n: { type: 'integer', minimum: 1 }, tag: { type: 'string', default: 'none' } },
    required: ['n'],
  },
  body: {
    type: 'object',
    properties: { name: { type: 'string', minLength: 2 } },
    required: ['name'],
  },
  response: {
    200: {
      type: 'object',
      properties: { n: { type: 'integer' }, tag: { type: 'string' }, name: { type: 'string' } },
    },
  },
};

/**
 * The handler echoes the query and body after validation, so coerced and defaulted values show in
 * the answer: `/echo?n=5` comes back with `n` 5 and `tag` "none".
 */
function server(lazy: boolean): FastifyInstance {
  const app = Fastify({
    ajv: { customOptions: { allowUnionTypes: true } },
    ...(lazy ? { schemaController: lazySchemaController } : {}),
  });
  app.post('/echo', { schema }, async (request) => ({
    ...(request.query as object),
    ...(request.body as object),
    secret: 'never sent',
  }));
  return app;
}

describe('schemas compiled at first use', () => {
  // the answers of Fastify's own eager compilers are the reference
  it.each([
    ['coerced and defaulted', '/echo?n=5', { name: 'Ana' }],
    ['a query below its minimum', '/echo?n=0', { name: 'Ana' }],
    ['a query that is no number', '/echo?n=abc', { name: 'Ana' }],
    ['a missing query key', '/echo', { name: 'Ana' }],
    ['a body too short', '/echo?n=2', { name: 'A' }],
    ['a body without its key', '/echo?n=2', {}],
  ])('answers as the eager compilers: %s', async (_, url, payload) => {
    const eager = server(false);
    const lazy = server(true);
    const [a, b] = await Promise.all([
      eager.inject({ method: 'POST', url, payload }),
      lazy.inject({ method: 'POST', url, payload }),
    ]);
    expect(b.statusCode).toBe(a.statusCode);
    expect(b.json()).toEqual(a.json());
    // The 200 schema does not list `secret`, so the lazily compiled serializer must have dropped
    // it.
    expect(b.body).not.toContain('never sent');
    await Promise.all([eager.close(), lazy.close()]);
  });

  it('loads and compiles nothing until a route is called, then each schema once', async () => {
    // The fake validator accepts only the very value it was compiled from, so the true and false
    // below show that schema and data each reach the right call.
    const compile = vi.fn((s: unknown) => {
      const check = (v: unknown) => v === s;
      return check;
    });
    const load = vi.fn(() => () => compile);
    const factory = lazyCompilers(load);
    const validate = factory({}, {})('the schema');
    expect(load).not.toHaveBeenCalled();
    expect(compile).not.toHaveBeenCalled();
    expect(validate('the schema')).toBe(true);
    expect(validate('another')).toBe(false);
    // Two validations ran by now: the first loaded and compiled, the second reused the result.
    expect(load).toHaveBeenCalledTimes(1);
    expect(compile).toHaveBeenCalledTimes(1);
  });
});
