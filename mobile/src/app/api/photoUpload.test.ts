/*
 * Follows a photo upload from record and data address to the multipart request the server
 * receives, then covers a refused and an unanswered transfer. The mocked route captures the
 * headers and the form, which are checked after the upload resolves. Unlike the HTTP client, an
 * error status resolves here, and a missing answer rejects.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import { TransferError } from '@/platform/fileTransfer';
import { photoUpload } from './photoUpload';

const server = useMswServer();
/**
 * Four of the six bytes are above 127, so handling the picture as UTF-8 text anywhere on the way
 * would change them.
 */
const JPEG_BASE64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0, 0x41, 0x42));
const picture = `data:image/jpeg;base64,${JPEG_BASE64}`;

describe('photoUpload', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('sends one multipart POST with the fields, the data address and the file part, with the Android token on an iPad', async () => {
    // With this user agent appTokenFor would choose the iOS token; photoUpload reads kelvoratoken
    // directly, so the platform must make no difference.
    (getPlatform() as PlatformDouble).setUserAgent('Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)');
    const ctx = createTestContext();
    ctx.session.set('tokenuser', 'tok-123');
    let seen: { headers: Headers; form: FormData } | null = null;
    server.use(
      mswHttp.post(api('users/7'), async ({ request }) => {
        seen = { headers: request.headers, form: await request.formData() };
        return HttpResponse.json({ status: 'success', data: { logo: 'users/x.jpg' } });
      }),
    );
    const answer = await photoUpload(ctx, 7, { id: 7, first_name: 'Ana', team: { id: 1 } }, picture);
    expect(answer).toEqual({ status: 'success', data: { logo: 'users/x.jpg' } });
    const { headers, form } = seen!;
    expect(headers.get('kelvora-token')).toBe(ctx.config.kelvoratoken);
    expect(headers.get('kelvora-token')).not.toBe(ctx.config.kelvoratokenIos);
    expect(headers.get('kelvora-token-user')).toBe('tok-123');
    // photoUpload sets no content type itself: the boundary has to come from the encoding of the
    // form, or the server could not split the parts.
    expect(headers.get('content-type')).toMatch(/^multipart\/form-data; boundary=/);
    expect(form.get('id')).toBe('7');
    expect(form.get('first_name')).toBe('Ana');
    expect(form.get('team')).toBe('{"id":1}');
    // Both parts share the name "photo", and their order matters: the record's data address is
    // appended first, the file second. form.get would show just the first.
    const photos = form.getAll('photo');
    expect(photos[0]).toBe(picture);
    const file = photos[1] as File;
    expect(file.name).toBe('imagem.jpg');
    // The type comes from PHOTO_PART, not from the "image/jpeg" in the data address.
    expect(file.type).toBe('image/jpg');
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0xff, 0xd8, 0xff, 0xe0, 0x41, 0x42]);
  });

  it('answers a refusal as parsed text, whatever its status', async () => {
    server.use(
      mswHttp.post(api('users/7'), () =>
        HttpResponse.json({ status: 'error', msg: 'Foto inválida' }, { status: 400 }),
      ),
    );
    expect(await photoUpload(createTestContext(), 7, {}, picture)).toEqual({
      status: 'error',
      msg: 'Foto inválida',
    });
  });

  it('a transfer without answer closes the busy indicator and shows the system alert with the code', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    server.use(mswHttp.post(api('users/7'), () => HttpResponse.error()));
    const ctx = createTestContext();
    await expect(photoUpload(ctx, 7, {}, picture)).rejects.toBeInstanceOf(TransferError);
    // Exactly one event: the busy indicator is switched off once, before the alert.
    expect(ctx.raised).toEqual([{ name: 'state', payload: false }]);
    expect(alert).toHaveBeenCalledWith('Erro ao gravar, contate administrador: Code = 3');
  });
});
