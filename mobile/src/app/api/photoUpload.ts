import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import type { Config } from '../config';
import type { EventChannel } from '../events';
import type { SessionStore } from '../session';
import { recordToFormData } from './multipart';
import { fileTransfer, systemAlert, TransferError } from '@/platform/fileTransfer';

export const PHOTO_PART = { name: 'photo', fileName: 'imagem.jpg', type: 'image/jpg' } as const;

export const TRANSFER_FAILURE_TEXT = 'Erro ao gravar, contate administrador: Code = ';

/** The picture of a data address ("data:image/jpeg;base64,…") as bytes. */
export function dataAddressToBlob(address: string, type: string = PHOTO_PART.type): Blob {
  const comma = address.indexOf(',');
  const base64 = comma >= 0 ? address.slice(comma + 1) : address;
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return new Blob([bytes], { type });
}

export interface PhotoUploadDeps {
  config: Config;
  session: SessionStore;
  events: EventChannel;
}

/**
 * Saves a user record with a new picture in one multipart POST to `users/:id`, outside the HTTP
 * client: every record field, `photo` as the data address, and the picture as the file part. It
 * carries the Android app token on every platform. Answers the parsed answer text (any status);
 * when nothing answered, hides the busy indicator, shows the system alert with the transfer's code
 * and rejects with the TransferError.
 */
export async function photoUpload(
  deps: PhotoUploadDeps,
  id: number | string,
  record: Record<string, unknown>,
  picture: string,
): Promise<unknown> {
  const form = recordToFormData({ ...record, photo: picture });
  // a File carries its name in every FormData implementation; a Blob with a name argument not always
  const file = new File([dataAddressToBlob(picture)], PHOTO_PART.fileName, { type: PHOTO_PART.type });
  form.append(PHOTO_PART.name, file, PHOTO_PART.fileName);
  const headers: Record<string, string> = { [APP_TOKEN_HEADER]: deps.config.kelvoratoken };
  const token = deps.session.get('tokenuser');
  if (token) headers[USER_TOKEN_HEADER] = token;
  try {
    const answer = await fileTransfer().upload(
      `${deps.config.url}/users/${encodeURIComponent(String(id))}`,
      form,
      headers,
    );
    try {
      return JSON.parse(answer.text) as unknown;
    } catch {
      return answer.text;
    }
  } catch (err) {
    if (!(err instanceof TransferError)) throw err;
    deps.events.emit('state', false);
    systemAlert(TRANSFER_FAILURE_TEXT + err.code);
    throw err;
  }
}
