/*
 * Walks the completion wizard from loading to its finished step with a camera double and a mocked
 * server. The server mock records the order of the loading requests and takes apart each multipart
 * upload, so tests can compare what was sent with what was entered, picked or loaded. Results are
 * also read from the raised events, the firstSave session value and the step, since a refused or
 * broken save has to leave the user on step 2 with the entries kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { setCamera } from '@/platform/camera';
import { createCameraDouble, type CameraDouble } from '@/platform/camera.double';
import { CompleteadastreCtrl } from './CompleteadastreCtrl';

const server = useMswServer();
/**
 * The user's id picks the upload address users/5, and id, name, group and email are copied into
 * the saved record. The mobile is not taken over, so each test that saves enters one.
 */
const ME = { id: 5, first_name: 'Nelson', user_group: 'broker', email: 'novo@demo.test', mobile: null };
/**
 * Four bytes are enough, because the tests compare this text and do not show a picture.
 */
const JPEG_BASE64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0));

interface Sent {
  fields: Record<string, string>;
  files: File[];
  appToken: string | null;
  raw: string;
}

describe('completion wizard logic', () => {
  let cam: CameraDouble;
  beforeEach(() => {
    // The double has to be in place before a test opens the wizard: the controller asks the camera
    // for a restored picture while it is being set up.
    cam = createCameraDouble();
    setCamera(cam);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts back the global alert that the failed upload test replaces.
    vi.unstubAllGlobals();
  });

  function serve(
    answer: () => Response = () => HttpResponse.json({ status: 'success', msg: 'ok' }),
    label = 'CRECI',
  ) {
    const sent: Sent[] = [];
    // Handlers push their name as a request comes in, so this shows the order in which the steps
    // asked, not the order of the answers.
    const order: string[] = [];
    server.use(
      mswHttp.get(api('users/me'), () => (order.push('me'), HttpResponse.json(ME))),
      mswHttp.get(
        api('configuration'),
        () => (
          order.push('configuration'),
          HttpResponse.json([{ name: 'fieldIdentifier', value: label, value_long: null }])
        ),
      ),
      mswHttp.get(
        api('offline/teams'),
        () => (order.push('teams'), HttpResponse.json([{ id: 1, name: 'Norte' }])),
      ),
      mswHttp.post(api('users/5'), async ({ request }) => {
        // A request body can be read only once, so the raw text comes from a clone and the form
        // data from the original; the clone has to be made first.
        const raw = await request.clone().text();
        const form = await request.formData();
        const fields: Record<string, string> = {};
        const files: File[] = [];
        // Text parts are kept by name and file parts in a list, so a test can tell an upload with
        // a picture from one without.
        form.forEach((v, k) => (typeof v === 'string' ? (fields[k] = v) : files.push(v as File)));
        sent.push({ fields, files, appToken: request.headers.get('kelvora-token'), raw });
        return answer();
      }),
    );
    return { sent, order };
  }

  async function open() {
    const ctx = createTestContext();
    const vm = CompleteadastreCtrl(ctx);
    // Checked before the clock moves: the chain has started but the screen must still be hidden.
    expect(vm.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    await vm.loaded;
    return { ctx, vm };
  }

  it('loads the user, the register label and the teams in order, then reveals the screen', async () => {
    const { order } = serve();
    const { ctx, vm } = await open();
    expect(order).toEqual(['me', 'configuration', 'teams']);
    expect(vm.ready.value).toBe(true);
    expect(vm.registerLabel.value).toBe('CRECI');
    expect(vm.progressText.value).toBe('Carregando dados...');
    expect(vm.form.values.changeTeamOrManager).toBe('');
    expect(ctx.raised.map((e) => e.payload)).toEqual([true, false]);
  });

  it('finishes without a photo: the record upload without a file part, firstSave false, the finished step', async () => {
    const { sent } = serve();
    const { ctx, vm } = await open();
    // Starts as true so that the change to false at the end can be seen.
    ctx.session.set('firstSave', true);
    vm.next();
    expect(vm.step.value).toBe(2);
    vm.form.values.creci = '12345';
    vm.form.values.mobile = '11987650000';
    ctx.raised.length = 0;
    await vm.submit();
    expect(sent).toHaveLength(1);
    // With no picture chosen, save takes the User.saveComplete route, which sends no file part.
    expect(sent[0]?.files).toEqual([]);
    // the test's multipart reader drops empty fields; the raw body shows the empty one
    expect(sent[0]?.raw).toMatch(/name="changeTeamOrManager"\r\n\r\n\r\n/);
    // Multipart fields are text, so the numeric id 5 arrives as "5". The first two values come
    // from the form, the rest from the loaded user.
    expect(sent[0]?.fields).toEqual({
      creci: '12345',
      mobile: '11987650000',
      id: '5',
      first_name: 'Nelson',
      user_group: 'broker',
      email: 'novo@demo.test',
    });
    expect(vm.progressText.value).toBe('Salvando dados');
    // The two state events open and close the indicator; endregister then reaches the wizard's own
    // listener, which sets the step to done.
    expect(ctx.raised.map((e) => e.name)).toEqual(['state', 'state', 'endregister']);
    expect(ctx.session.get('firstSave')).toBe(false);
    expect(vm.step.value).toBe('done');
  });

  it('finishes with a picture from the album through the photo upload', async () => {
    const { sent } = serve();
    const { vm } = await open();
    // Queues what the camera double gives to the next pick.
    cam.answers.push(JPEG_BASE64);
    await vm.pick('album');
    expect(vm.picture.value).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    // the wizard has no status-bar step
    expect(cam.calls).toEqual(['cleanup', 'album']);
    vm.next();
    vm.form.values.creci = '1';
    vm.form.values.mobile = '1133334444';
    await vm.submit();
    // The picture travels twice in this upload: as a data address in the photo field and as a file
    // part named imagem.jpg.
    expect(sent[0]?.fields.photo).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    expect(sent[0]?.files.map((f) => [f.name, f.type])).toEqual([['imagem.jpg', 'image/jpg']]);
    expect(vm.step.value).toBe('done');
  });

  it('takes a picture that came back after the app was ended as the chosen one', async () => {
    const { sent } = serve();
    const takeRestoredPicture = vi.fn(() => `data:image/jpeg;base64,${JPEG_BASE64}`);
    // Adds the method to the same double before the wizard opens. It is optional in the
    // controller, so the other tests run without it and start with no picture.
    setCamera(Object.assign(cam, { takeRestoredPicture }));
    const { vm } = await open();
    expect(takeRestoredPicture).toHaveBeenCalledTimes(1);
    expect(vm.picture.value).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    vm.next();
    vm.form.values.creci = '1';
    vm.form.values.mobile = '1133334444';
    // No pick happens in this test, so the restored picture alone sends the save through the photo
    // upload.
    await vm.submit();
    expect(sent[0]?.fields.photo).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
  });

  it('a cancelled pick keeps the placeholder', async () => {
    serve();
    const { vm } = await open();
    // Nothing was queued for the double, so the pick brings back no picture and the controller
    // leaves the current value alone, here null.
    await vm.pick('camera');
    expect(vm.picture.value).toBeNull();
  });

  // Each row breaks one rule and keeps the other field valid: 9 digits are too few for a mobile,
  // and 16 characters are one more than CRECI_MAX_LENGTH allows.
  it.each([
    ['a mobile of 9 digits', { creci: '1', mobile: '119876543' }, 'mobile'],
    ['no register number', { creci: '', mobile: '11987654321' }, 'creci'],
    ['a register number of 16 characters', { creci: '1234567890123456', mobile: '11987654321' }, 'creci'],
  ] as const)('%s blocks the save', async (_case, values, field) => {
    const { sent } = serve();
    const { vm } = await open();
    vm.next();
    Object.assign(vm.form.values, values);
    await vm.submit();
    expect(vm.form.errorOf(field)).toBe(true);
    expect(sent).toEqual([]);
  });

  // The empty label makes the register rule pass for an empty value. The wizard is still on step 1
  // here, as submit checks the fields and not the step.
  it('without a register label the register number is not asked for', async () => {
    const { sent } = serve(undefined, '');
    const { vm } = await open();
    vm.form.values.mobile = '11987654321';
    await vm.submit();
    expect(sent).toHaveLength(1);
  });

  it('a refusal shows its msg and stays on step 2; firstSave stays', async () => {
    serve(() => HttpResponse.json({ status: 'error', msg: 'Celular inválido' }, { status: 400 }));
    const { ctx, vm } = await open();
    ctx.session.set('firstSave', true);
    vm.next();
    vm.form.values.creci = '1';
    vm.form.values.mobile = '11987654321';
    ctx.raised.length = 0;
    await vm.submit();
    // The first event, the opening of the indicator, is skipped; what matters is that it closes
    // before the error appears.
    expect(ctx.raised.slice(1)).toEqual([
      { name: 'state', payload: false },
      { name: 'stateerror', payload: { status: true, msg: 'Celular inválido' } },
    ]);
    expect(vm.step.value).toBe(2);
    expect(ctx.session.get('firstSave')).toBe(true);
  });

  // With a picture chosen the save goes through photoUpload, which shows the alert and closes the
  // indicator itself before its TransferError reaches save.
  it('a photo upload without answer shows the system alert and stays on step 2', async () => {
    const alert = vi.fn();
    vi.stubGlobal('alert', alert);
    serve(() => HttpResponse.error());
    const { ctx, vm } = await open();
    cam.answers.push(JPEG_BASE64);
    await vm.pick('camera');
    vm.next();
    vm.form.values.creci = '1';
    vm.form.values.mobile = '11987654321';
    ctx.raised.length = 0;
    await vm.submit();
    expect(alert).toHaveBeenCalledWith('Erro ao gravar, contate administrador: Code = 3');
    // A single closing event and no stateerror: save returns at once on a TransferError, so the
    // user gets one message and not two.
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
    ]);
    expect(vm.step.value).toBe(2);
    expect(vm.form.values.mobile).toBe('11987654321');
  });
});
