import type { AnswerOf, BodyOf, Endpoint, ParamsOf, QueryOf } from '@kelvora/contract/endpoint';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';

/** A refused request, with the server's `msg` for the screen. */
export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** The form field the refusal is about, when the server names one. */
    readonly field?: string,
  ) {
    super(message);
  }
}

/** Called when the session is gone, so the frame can send the user to the sign-in. */
let onSignedOut: () => void = () => undefined;
export const whenSignedOut = (fn: () => void) => {
  onSignedOut = fn;
};
/** Tells the frame the session is gone (a request outside `call()` met a 401). */
export const signedOut = () => onSignedOut();

/** The refusal of an answer that is not 2xx, with the server's `msg` and `field`. */
export function refusalOf(status: number, json: unknown): ConsoleError {
  const body = (json ?? {}) as { msg?: unknown; field?: unknown };
  return new ConsoleError(
    status,
    typeof body.msg === 'string' ? body.msg : `Erro ${status}`,
    typeof body.field === 'string' ? body.field : undefined,
  );
}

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
  const json: unknown = await res.json().catch(() => null);
  if (!res.ok) {
    if (res.status === 401 && endpoint.path !== 'session') onSignedOut();
    throw refusalOf(res.status, json);
  }
  return json as AnswerOf<E>;
}

const DROPPED = 'A conexão caiu durante o envio. Parte do público pode já ter recebido a notificação';

/**
 * A console call answered in JSON lines while the server works: each line without a `status`
 * goes to `onLine` as it arrives; the line with one ends it, `status: 'error'` as a refusal.
 */
export async function callLines<E extends Endpoint, L>(
  endpoint: E,
  input: { params?: Record<string, unknown>; body?: unknown },
  onLine: (line: L) => void,
): Promise<{ msg: string }> {
  const headers: Record<string, string> = { [CONSOLE_WRITE_HEADER]: '1' };
  if (input.body !== undefined) headers['content-type'] = 'application/json';
  let res: Response;
  try {
    res = await fetch(`${CONSOLE_API_PREFIX}/${pathOf(endpoint.path, input.params)}`, {
      method: endpoint.method,
      headers,
      credentials: 'same-origin',
      body: input.body === undefined ? undefined : JSON.stringify(input.body),
    });
  } catch {
    throw new ConsoleError(0, 'Sem conexão com o servidor. Tente novamente');
  }
  if (!res.ok || !res.body) {
    const json: unknown = await res.json().catch(() => null);
    if (res.status === 401) onSignedOut();
    throw refusalOf(res.status, json);
  }
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let rest = '';
  let last: { status?: unknown; msg?: unknown } | null = null;
  const take = (text: string) => {
    if (!text.trim()) return;
    const line = JSON.parse(text) as { status?: unknown; msg?: unknown };
    if (line.status === undefined) onLine(line as L);
    else last = line;
  };
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += value;
      const lines = rest.split('\n');
      rest = lines.pop() ?? '';
      lines.forEach(take);
    }
    take(rest);
  } catch {
    throw new ConsoleError(0, DROPPED);
  }
  const end = last as { status?: unknown; msg?: unknown } | null;
  if (!end || end.status !== 'success') {
    const msg = typeof end?.msg === 'string' ? end.msg : DROPPED;
    throw new ConsoleError(res.status, msg);
  }
  return end as { msg: string };
}
