import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@kelvora/contract/endpoint';
import type { HttpClient, QueryValue, RequestOptions } from './http';
import { fillPath } from './path';

type Input<K extends string, T> = [T] extends [undefined]
  ? { readonly [P in K]?: undefined }
  : { readonly [P in K]: T };

/** What a multipart endpoint sends: the form itself, its fields typed by the contract. */
type BodyInput<E extends Endpoint> = E['encoding'] extends 'multipart' ? FormData : BodyOf<E>;

/** The inputs of one call: path parameters, query and body, each typed as the contract says. */
export type CallInput<E extends Endpoint> = Input<'params', ParamsOf<E>> &
  Input<'query', QueryOf<E>> &
  Input<'body', BodyInput<E>> & {
    readonly headers?: Record<string, string>;
  };

export type CallArgs<E extends Endpoint> =
  object extends CallInput<E> ? [input?: CallInput<E>] : [input: CallInput<E>];

/** The address parts of a call: the filled path and the query. */
export function callAddress<E extends Endpoint>(
  endpoint: E,
  input: Partial<CallInput<E>> = {},
): { path: string; query: Record<string, QueryValue> } {
  const params = (input.params ?? {}) as Record<string, QueryValue>;
  const filled = fillPath(endpoint.path, params);
  return {
    path: filled.path,
    query: { ...filled.query, ...(input.query as Record<string, QueryValue> | undefined) },
  };
}

/**
 * Calls one endpoint of the contract. Answers the 2xx body as the contract types it; a failure is
 * the client's `HttpError`.
 */
export function callEndpoint<E extends Endpoint>(
  http: HttpClient,
  endpoint: E,
  ...[input = {} as CallInput<E>]: CallArgs<E>
): Promise<AnswerOf<E>> {
  const { path, query } = callAddress(endpoint, input);
  const options: RequestOptions = { query, headers: input.headers };
  const body: unknown = input.body;
  if (body !== undefined) {
    if (endpoint.encoding === 'multipart') options.multipart = body as FormData;
    else if (endpoint.encoding === 'form') options.form = formFields(body);
    else options.body = body;
  }
  return http.request<AnswerOf<E>>(endpoint.method, path, options);
}

/** A form-encoded body: every field that has a value, as text. */
function formFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(body as Record<string, unknown>)) {
    if (v !== undefined && v !== null) out[k] = String(v);
  }
  return out;
}
