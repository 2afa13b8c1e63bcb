import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@kelvora/contract/endpoint';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';

/** A refused request, with the server's `msg` for the screen. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Called when the session is gone, so the frame can send the user to the sign-in. */
let onSignedOut: () => void = () => undefined;
export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn;
};

export function pathOf(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([a-z_]+)/gi, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined) throw new Error(`missing path parameter ${name}`);
    return encodeURIComponent(String(value));
  });
}

type Input<E extends Endpoint> = (ParamsOf<E> extends undefined ? object : { params: ParamsOf<E> }) &
  (QueryOf<E> extends undefined ? object : { query?: QueryOf<E> }) &
  (BodyOf<E> extends undefined ? object : { body: BodyOf<E> });

/** The query text of the defined fields, in their order. */
export function queryText(query: Record<string, unknown> | undefined): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value));
  }
  const text = search.toString();
  return text ? `?${text}` : '';
}

/** One typed call of a console endpoint; the session travels in its cookie. */
export async function call<E extends Endpoint>(
  endpoint: E,
  ...[input]: keyof Input<E> extends never ? [Input<E>?] : [Input<E>]
): Promise<AnswerOf<E>> {
  const given = (input ?? {}) as {
    params?: Record<string, unknown>;
    query?: Record<string, unknown>;
    body?: unknown;
  };
  const headers: Record<string, string> = { [CONSOLE_WRITE_HEADER]: '1', accept: 'application/json' };
  if (given.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(
      `${CONSOLE_API_PREFIX}/${pathOf(endpoint.path, given.params)}${queryText(given.query)}`,
      {
        method: endpoint.method,
        headers,
        credentials: 'same-origin',
        body: given.body === undefined ? undefined : JSON.stringify(given.body),
      },
    );
  } catch {
    throw new ConsoleError(0, 'Sem conexão com o servidor. Tente novamente');
  }
  const json = (await res.json().catch(() => null)) as { msg?: unknown } | null;
  if (!res.ok) {
    if (res.status === 401 && endpoint.path !== 'session') onSignedOut();
    const msg = typeof json?.msg === 'string' ? json.msg : `Erro ${res.status}`;
    throw new ConsoleError(res.status, msg);
  }
  return json as AnswerOf<E>;
}
