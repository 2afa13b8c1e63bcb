/*
 * Checks how callEndpoint turns a contract endpoint and its input into one client request: method,
 * filled path, query and body form. The requests go to a recording client, so nothing reaches
 * fetch. Table rows hold an endpoint, an input and the exact request expected, and a shared body
 * runs them against a fresh recorder. The multipart case stands apart and compares the form by
 * identity.
 */
import { describe, expect, it } from 'vitest';
import { Type } from 'typebox';
import { endpoint } from '@kelvora/contract/endpoint';
import { callEndpoint } from './endpoint';
import type { HttpClient, RequestOptions } from './http';

function recorder() {
  const calls: { method: string; path: string; options: RequestOptions | undefined }[] = [];
  const http: HttpClient = {
    defaults: {},
    // Needed to satisfy HttpClient; callEndpoint goes straight to request and never asks for an
    // address.
    address: (path) => path,
    request: async <T>(method: string, path: string, options?: RequestOptions) => {
      calls.push({ method, path, options });
      return { ok: true } as T;
    },
  };
  return { http, calls };
}

/**
 * Types the answer for the compiler; callEndpoint does not validate the body against it, it passes
 * on what request resolves to.
 */
const answer = Type.Object({ ok: Type.Boolean() });

describe('callEndpoint', () => {
  it.each([
    [
      'path parameters fill the template and the query stays apart',
      endpoint({
        method: 'GET',
        path: 'customers/:id',
        params: Type.Object({ id: Type.Integer() }),
        query: Type.Object({ q: Type.String() }),
        answer,
      }),
      { params: { id: 7 }, query: { q: 'ana maria' } },
      { method: 'GET', path: 'customers/7', options: { query: { q: 'ana maria' } } },
    ],
    [
      'a JSON body goes as JSON',
      endpoint({ method: 'PUT', path: 'agenda/query', body: Type.Object({ date: Type.String() }), answer }),
      { body: { date: '2026-12-25' } },
      { method: 'PUT', path: 'agenda/query', options: { query: {}, body: { date: '2026-12-25' } } },
    ],
    [
      'a form body goes as text fields, without the empty ones',
      endpoint({
        method: 'POST',
        path: 'metrics',
        encoding: 'form',
        body: Type.Object({
          action: Type.String(),
          value: Type.Integer(),
          item_id: Type.Optional(Type.Integer()),
        }),
        answer,
      }),
      { body: { action: 'open', value: 3, item_id: undefined } },
      { method: 'POST', path: 'metrics', options: { query: {}, form: { action: 'open', value: '3' } } },
    ],
    [
      'a value that must sit in the path is encoded',
      endpoint({
        method: 'GET',
        path: 'offline/cep/city/:id',
        params: Type.Object({ id: Type.String() }),
        answer,
      }),
      { params: { id: 'S/P' } },
      { method: 'GET', path: 'offline/cep/city/S%2FP', options: { query: {} } },
    ],
  ])('%s', async (_name, e, input, expected) => {
    const { http, calls } = recorder();
    // The rows have different input types, which no single CallArgs covers, hence the cast to
    // never.
    await expect(callEndpoint(http, e, input as never)).resolves.toEqual({ ok: true });
    // toEqual ignores undefined fields, so the rows need not list the headers key that
    // callEndpoint sets to undefined. The query is still raw here ('ana maria'), since encoding it
    // belongs to the HTTP client.
    expect(calls).toEqual([expected]);
  });

  it('a multipart form is sent as the form itself', async () => {
    const { http, calls } = recorder();
    const form = new FormData();
    form.append('name', 'Ana');
    const e = endpoint({
      method: 'POST',
      path: 'users/:id',
      params: Type.Object({ id: Type.Integer() }),
      encoding: 'multipart',
      body: Type.Object({ name: Type.String() }),
      answer,
    });
    await callEndpoint(http, e, { params: { id: 3 }, body: form });
    // toBe demands the very same FormData: passing it through formFields or copying it would fail.
    expect(calls[0]?.options?.multipart).toBe(form);
    expect(calls[0]?.path).toBe('users/3');
  });
});
