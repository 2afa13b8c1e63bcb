import { Type, type Static, type TSchema } from 'typebox';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** How a request body travels: JSON unless the endpoint says otherwise. */
export type BodyEncoding = 'json' | 'form' | 'multipart';

/**
 * One endpoint of the wire: what the app sends and what it gets back, written once for the server's
 * validation and serialisation and for the app's typed client.
 */
export interface Endpoint {
  readonly method: HttpMethod;
  /** Below the API prefix, without a leading "/"; `:name` marks a path parameter. */
  readonly path: string;
  readonly params?: TSchema;
  readonly query?: TSchema;
  readonly body?: TSchema;
  readonly encoding?: BodyEncoding;
  /** The body of a 200 answer. */
  readonly answer: TSchema;
  /**
   * False when the answer is sent as the handler built it (plain text, a body the schema cannot
   * hold exactly); the schema then only types it.
   */
  readonly serialize?: boolean;
}

/** Keeps the literal types of an endpoint (method, path, schemas) for the server and the client. */
export const endpoint = <const E extends Endpoint>(e: E): E => e;

type Part<E, K extends 'params' | 'query' | 'body'> = E extends { readonly [P in K]: infer S extends TSchema }
  ? Static<S>
  : undefined;

export type ParamsOf<E extends Endpoint> = Part<E, 'params'>;
export type QueryOf<E extends Endpoint> = Part<E, 'query'>;
export type BodyOf<E extends Endpoint> = Part<E, 'body'>;
export type AnswerOf<E extends Endpoint> = Static<E['answer']>;

/**
 * A field that may be null. The null comes first: the serialiser tries the branches in order, and a
 * text branch first would turn null into "".
 */
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([Type.Null(), schema]);

/** A positive whole number that identifies a row. */
export const Id = (options: { description?: string } = {}) => Type.Integer({ minimum: 1, ...options });

/** The path parameter `:id` of most endpoints. */
export const IdParams = Type.Object({ id: Id() });
