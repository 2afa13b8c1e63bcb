/** A failed request: an error status (4xx, 5xx) or no answer at all (status 0). */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    /** The answer's body: parsed JSON when it is JSON, else its text. */
    readonly body: unknown,
    readonly text: string,
  ) {
    super(status === 0 ? 'Sem resposta do servidor' : `HTTP ${status}`);
  }
}

export type QueryValue = string | number | boolean | null | undefined;

export interface RequestOptions {
  query?: Record<string, QueryValue>;
  /** JSON body. */
  body?: unknown;
  /** Form-encoded body. */
  form?: Record<string, string>;
  /** Multipart body. */
  multipart?: FormData;
  headers?: Record<string, string>;
}

export interface HttpClient {
  /** Default headers sent with every request; a header with no value is left out. */
  readonly defaults: Record<string, string | undefined>;
  request<T = unknown>(method: string, path: string, options?: RequestOptions): Promise<T>;
  /** Address of an endpoint path. */
  address(path: string, query?: Record<string, QueryValue>): string;
}

export interface HttpClientOptions {
  baseUrl: () => string;
  /** The response check: sees every 2xx answer's body before the caller gets it. */
  onSuccessBody?: (body: unknown) => void;
  fetch?: typeof fetch;
}

function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

export function queryString(query: Record<string, QueryValue> | undefined): string {
  if (!query) return '';
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) params.append(k, String(v));
  const s = params.toString();
  return s ? `?${s}` : '';
}

/** The app's one HTTP client: no retries and no time-out, as every caller decides what a failure shows. */
export function createHttpClient(opts: HttpClientOptions): HttpClient {
  const defaults: Record<string, string | undefined> = {};
  const address = (path: string, query?: Record<string, QueryValue>) =>
    `${opts.baseUrl()}/${path}${queryString(query)}`;
  return {
    defaults,
    address,
    async request<T>(method: string, path: string, options: RequestOptions = {}): Promise<T> {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(defaults)) if (v !== undefined && v !== '') headers[k] = v;
      let body: BodyInit | undefined;
      if (options.multipart) body = options.multipart;
      else if (options.form) {
        headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=UTF-8';
        body = new URLSearchParams(options.form).toString();
      } else if (options.body !== undefined) {
        headers['Content-Type'] = 'application/json;charset=utf-8';
        body = JSON.stringify(options.body);
      }
      Object.assign(headers, options.headers);
      let res: Response;
      try {
        res = await (opts.fetch ?? fetch)(address(path, options.query), { method, headers, body });
      } catch {
        throw new HttpError(0, null, '');
      }
      const text = await res.text().catch(() => '');
      const parsed = parseBody(text);
      if (!res.ok) throw new HttpError(res.status, parsed, text);
      opts.onSuccessBody?.(parsed);
      return parsed as T;
    },
  };
}
