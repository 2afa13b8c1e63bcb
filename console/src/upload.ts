import type { AnswerOf, Endpoint } from '@kelvora/contract/endpoint';
import { CONSOLE_API_PREFIX, CONSOLE_WRITE_HEADER } from '@kelvora/contract/console';
import { ConsoleError, pathOf, refusalOf, signedOut } from './api';

const DROPPED = 'A conexão caiu durante o envio. Tente novamente';

/**
 * Sends files as a multipart form, reporting how much of the body went out (0 to 1). An
 * XMLHttpRequest, because fetch tells nothing about an upload's progress; the session travels in
 * its cookie and the write carries the console's header, as every call does.
 */
export function uploadFiles<E extends Endpoint>(
  endpoint: E,
  params: Record<string, unknown>,
  field: string,
  files: readonly File[],
  onProgress: (fraction: number) => void = () => undefined,
): Promise<AnswerOf<E>> {
  const form = new FormData();
  for (const file of files) form.append(field, file, file.name);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(endpoint.method, `${CONSOLE_API_PREFIX}/${pathOf(endpoint.path, params)}`);
    xhr.withCredentials = true;
    xhr.setRequestHeader(CONSOLE_WRITE_HEADER, '1');
    xhr.setRequestHeader('accept', 'application/json');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable && event.total > 0) onProgress(Math.min(1, event.loaded / event.total));
    };
    xhr.onerror = () => reject(new ConsoleError(0, DROPPED));
    xhr.onabort = () => reject(new ConsoleError(0, DROPPED));
    xhr.onload = () => {
      let json: { msg?: unknown } | null;
      try {
        json = JSON.parse(xhr.responseText) as { msg?: unknown };
      } catch {
        json = null;
      }
      if (xhr.status >= 200 && xhr.status < 300 && json) {
        onProgress(1);
        resolve(json as AnswerOf<E>);
        return;
      }
      if (xhr.status === 401) signedOut();
      reject(refusalOf(xhr.status, json));
    };
    xhr.send(form);
  });
}
