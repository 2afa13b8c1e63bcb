/*
 * Runs the profile screen against a mocked server, a camera double and a fake clock: display
 * formats, loading over a cache, mobile masks, field rules, and saving with and without a picture.
 * Most tests follow one path: serve() sets the answers and collects what is posted, open() builds
 * the screen and lets the load finish, then the form is edited and submitted. The checks compare
 * the posted fields and files, the raised events and the cached user. The camera double is set
 * before the screen is built, because building it already asks the camera for a restored picture.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mswHttp, HttpResponse } from 'msw';
import { api, useMswServer } from '@/test/msw';
import { createTestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { recordMerge } from '@/app/cache/ways';
import { setCamera } from '@/platform/camera';
import { createCameraDouble, type CameraDouble } from '@/platform/camera.double';
import { PASSWORD_CHARS_MESSAGE } from '@kelvora/contract/password';
import { PerfilINCtrl, displayRecord } from './PerfilINCtrl';

const server = useMswServer();

/**
 * Numbers are stored as bare digits, so a test can tell a stored value from a displayed one. The
 * CPF has correct check digits, otherwise the form's rule would block the saves that are meant to
 * pass.
 */
const ME = {
  id: 4,
  first_name: 'Carla Corretora',
  email: 'corretor@demo.test',
  user_group: 'broker',
  status: 'active',
  mobile: '11987654321',
  phone: '1133334444',
  cpf: '52998224725',
  sex: 'f',
  civil_status: 'casado',
  creci: '123456',
  children: 2,
  photo: 'users/old.jpg',
  perfil: 'Corretor',
  team: { id: 1, name: 'Equipe Norte' },
};
/**
 * The value becomes the label of the register field; without this entry the second loading step
 * fails.
 */
const CONFIG = [{ name: 'fieldIdentifier', value: 'CRECI', value_long: null }];
/**
 * Four bytes are enough: the tests compare the encoded text and the file's name and count, not an
 * image.
 */
const JPEG_BASE64 = btoa(String.fromCharCode(0xff, 0xd8, 0xff, 0xe0));

/**
 * One save as the server received it; a form post can carry text parts and files side by side.
 */
interface Sent {
  fields: Record<string, string>;
  files: File[];
}

describe('profile logic', () => {
  let cam: CameraDouble;
  beforeEach(() => {
    cam = createCameraDouble();
    setCamera(cam);
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // Returns the live list of received saves. The default answer holds the new path in both photo
  // and logo, because the cache is merged from the answer as it is while the screen takes its
  // photo from logo.
  function serve(
    save: (fields: Record<string, string>) => Response = (fields) =>
      HttpResponse.json({
        status: 'success',
        msg: 'ok',
        data: { ...ME, first_name: fields.first_name, photo: 'users/new.jpg', logo: 'users/new.jpg' },
      }),
    config: unknown[] = CONFIG,
  ) {
    const sent: Sent[] = [];
    server.use(
      mswHttp.get(api('users/me'), () => HttpResponse.json(ME)),
      mswHttp.get(api('configuration'), () => HttpResponse.json(config)),
      mswHttp.post(api('users/4'), async ({ request }) => {
        const form = await request.formData();
        const fields: Record<string, string> = {};
        const files: File[] = [];
        // Text parts are kept by name and files in order of arrival, so a picture sent in both
        // forms can be checked in both places.
        form.forEach((v, k) => (typeof v === 'string' ? (fields[k] = v) : files.push(v as File)));
        sent.push({ fields, files });
        return save(fields);
      }),
    );
    return sent;
  }

  // The 500 ms let both loading steps finish, yet stay below the 1000 ms after which the mobile
  // masks start to switch. The mask test depends on that gap.
  async function open() {
    const ctx = createTestContext();
    const vm = PerfilINCtrl(ctx);
    await vi.advanceTimersByTimeAsync(500);
    const done = await vm.loaded;
    return { ctx, vm, done };
  }

  it('formats the view: CPF, phone, 11- and 10-digit mobiles; other values as they are', () => {
    expect(displayRecord({ cpf: '52998224725', phone: '1133334444', mobile: '11987654321' })).toMatchObject({
      cpf: '529.982.247-25',
      phone: '(11) 3333-4444',
      mobile: '(11) 98765-4321',
    });
    // Ten digits are split as a phone number is, with four digits before the hyphen.
    expect(displayRecord({ mobile: '1198765432', cpf: '123', phone: null }).mobile).toBe('(11) 9876-5432');
    // A value too short for its pattern is left alone, and null becomes an empty text.
    expect(displayRecord({ cpf: '123', phone: null })).toMatchObject({ cpf: '123', phone: '' });
  });

  it('shows the cached user at once, then the server’s record in view mode, and stores both answers', async () => {
    serve();
    // The server's record has no balances, so finding the 10 afterwards proves that the answer was
    // merged into the cached user and did not replace it.
    recordMerge(openCache().getCollection('user'), { id: 4, first_name: 'Carla antiga', balances: 10 });
    const ctx = createTestContext();
    const vm = PerfilINCtrl(ctx);
    expect(vm.ready).toBe(true);
    expect(vm.user.first_name).toBe('Carla antiga');
    // With a cached user the load runs quietly, without raising the loading state.
    expect(ctx.raised).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(await vm.loaded).toBe(true);
    expect(vm.mode).toBe('view');
    expect(vm.shown).toMatchObject({
      first_name: 'Carla Corretora',
      cpf: '529.982.247-25',
      mobile: '(11) 98765-4321',
    });
    expect(vm.registerLabel).toBe('CRECI');
    // The stamp is the query of the address, so a new stamp gives a new address even when the
    // photo's path stays the same.
    expect(vm.photoAddress).toBe(`${ctx.config.urlAbsolute}users/old.jpg?${vm.stamp}`);
    expect(vm.pickerPhoto).toBe(vm.photoAddress);
    const cache = openCache();
    expect(cache.getCollection('user').first()).toMatchObject({
      first_name: 'Carla Corretora',
      balances: 10,
    });
    expect(
      cache
        .getCollection('config')
        .find()
        .map((e) => e.name),
    ).toEqual(['fieldIdentifier']);
    // the form is its own copy
    vm.form.values.first_name = 'Mudou';
    expect(vm.user.first_name).toBe('Carla Corretora');
  });

  it('without fieldIdentifier the register is neither shown nor asked for and the loading stops', async () => {
    // The configuration does answer here, but the missing entry makes the step throw, and loaded
    // gives false.
    serve(undefined, [{ name: 'clubPoints', value: 'active', value_long: null }]);
    const { vm, done } = await open();
    expect(done).toBe(false);
    expect(vm.registerLabel).toBe('');
    vm.form.values.creci = '';
    expect(vm.form.fieldValid.creci).toBe(true);
  });

  it('switches the mobile masks on focus and blur only after 1000 ms', async () => {
    serve();
    const { vm } = await open();
    vm.form.values.mobile = '1198765432';
    // Only 500 ms have passed, so this blur changes nothing; later the same ten digits select the
    // mask without an optional digit.
    vm.mobileBlur();
    expect(vm.mobileMask).toBe('(99) 9999-9999?9');
    // Completes the 1000 ms, and switching starts.
    await vi.advanceTimersByTimeAsync(500);
    vm.mobileBlur();
    expect(vm.mobileMask).toBe('(99) 9999-9999');
    // Focus gives ten digits room for an eleventh, which blur had taken away.
    vm.mobileFocus();
    expect(vm.mobileMask).toBe('(99) 9999-9999?9');
    vm.form.values.mobile = '11987654321';
    vm.mobileFocus();
    expect(vm.mobileMask).toBe('(99) 99999-999?9');
    vm.mobileBlur();
    expect(vm.mobileMask).toBe('(99) 99999-999?9');
    // a mobile that no longer fills the 10-digit mask is invalid
    vm.form.values.mobile = '119876543';
    vm.mobileBlur();
    expect(vm.form.fieldValid.mobile).toBe(false);
  });

  it('a different "Confirmar Senha" blocks the save', async () => {
    const sent = serve();
    const { vm } = await open();
    vm.edit();
    vm.form.values.password = 'nova-senha';
    vm.form.values.password_confirm = 'outra';
    await vm.submit();
    expect(vm.form.errorOf('password_confirm')).toBe(true);
    // An empty list shows that the request was never made, not merely that its answer was ignored.
    expect(sent).toEqual([]);
  });

  // The first CPF differs from the valid one in its last digit, 4 instead of 5. The second has
  // check digits that add up, as a CPF of one repeated digit does, so it needs a refusal of its
  // own.
  it.each([
    [
      'a password with "€", which the login cannot send',
      { password: 'senha€1', password_confirm: 'senha€1' },
      'password',
    ],
    ['a CPF whose check digits are wrong', { cpf: '52998224724' }, 'cpf'],
    ['a CPF of one repeated digit', { cpf: '11111111111' }, 'cpf'],
  ])('%s blocks the save and marks the field', async (_, values, field) => {
    const sent = serve();
    const { vm } = await open();
    vm.edit();
    Object.assign(vm.form.values, values);
    await vm.submit();
    expect(vm.form.errorOf(field as 'password' | 'cpf')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('says why a password cannot be used as soon as it is typed', async () => {
    serve();
    const { vm } = await open();
    vm.edit();
    // These characters have codes up to 255 and are accepted; the euro sign below lies beyond that
    // range.
    vm.form.values.password = 'çãé-ÿ';
    expect(vm.passwordMessage).toBe('');
    vm.form.values.password = 'senha€';
    expect(vm.passwordMessage).toBe(PASSWORD_CHARS_MESSAGE);
  });

  it('saves without a picture: no password field, no broker_id, cache merged, success alert, back to view', async () => {
    const sent = serve();
    const { ctx, vm } = await open();
    const before = vm.stamp;
    vm.edit();
    expect(vm.mode).toBe('edit');
    vm.form.values.first_name = 'Carla Souza';
    vm.form.values.phone = '1144445555';
    // Drops the events of the load, so that the comparison below holds those of the save alone.
    ctx.raised.length = 0;
    // The stamp comes from Date.now(), which stands still under fake timers; without this step the
    // new stamp would equal the old one.
    await vi.advanceTimersByTimeAsync(5);
    await vm.submit();
    expect(sent).toHaveLength(1);
    expect(sent[0]?.files).toEqual([]);
    // The CPF was not edited but is sent all the same: a save carries the whole record, not just
    // the changes.
    expect(sent[0]?.fields).toMatchObject({
      id: '4',
      first_name: 'Carla Souza',
      phone: '1144445555',
      cpf: '52998224725',
    });
    expect(sent[0]?.fields).not.toHaveProperty('password');
    expect(sent[0]?.fields).not.toHaveProperty('password_confirm');
    expect(sent[0]?.fields).not.toHaveProperty('broker_id');
    expect(vm.progressText).toBe('Salvando alterações');
    // The order matters: success is announced before the loading state is lowered, and updateuser
    // comes last. Its payload is a whole record, so it is shortened here.
    expect(
      ctx.raised.map((e) => `${e.name}:${e.name === 'updateuser' ? '…' : JSON.stringify(e.payload)}`),
    ).toEqual(['state:true', 'statesuccess:true', 'state:false', 'updateuser:…']);
    expect(vm.mode).toBe('view');
    expect(vm.user.first_name).toBe('Carla Souza');
    expect(vm.user.photo).toBe('users/new.jpg');
    expect(vm.stamp).toBeGreaterThan(before);
    expect(openCache().getCollection('user').first()).toMatchObject({
      first_name: 'Carla Souza',
      photo: 'users/new.jpg',
    });
  });

  it('opens in edit mode with a picture that came back after the app was ended, and saves it', async () => {
    const sent = serve();
    const takeRestoredPicture = vi.fn(() => `data:image/jpeg;base64,${JPEG_BASE64}`);
    // The method is added before open(), since the controller asks for a restored picture once,
    // while it is being built.
    setCamera(Object.assign(cam, { takeRestoredPicture }));
    const { vm } = await open();
    expect(takeRestoredPicture).toHaveBeenCalledTimes(1);
    expect(vm.mode).toBe('edit');
    expect(vm.pickerPhoto).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    await vm.submit();
    // The picture travels twice: as a data address in the photo field and as a file.
    expect(sent[0]?.fields.photo).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    expect(sent[0]?.files.map((f) => f.name)).toEqual(['imagem.jpg']);
  });

  it('opens in view mode when no picture came back', async () => {
    serve();
    setCamera(Object.assign(cam, { takeRestoredPicture: () => null }));
    const { vm } = await open();
    expect([vm.mode, vm.picture]).toEqual(['view', null]);
  });

  it('saves a new picture through the photo upload, and again on a second save in the same visit', async () => {
    const sent = serve();
    const { vm } = await open();
    vm.edit();
    // The double answers with bare base64; the data address prefix is added on the way to the
    // picker.
    cam.answers.push(JPEG_BASE64);
    await vm.pick('camera');
    expect(cam.calls).toEqual(['cleanup', 'camera', 'statusbar']);
    expect(vm.pickerPhoto).toBe(`data:image/jpeg;base64,${JPEG_BASE64}`);
    vm.form.values.password = 'nova-senha';
    vm.form.values.password_confirm = 'nova-senha';
    await vm.submit();
    expect(sent[0]?.fields).toMatchObject({
      password: 'nova-senha',
      photo: `data:image/jpeg;base64,${JPEG_BASE64}`,
    });
    expect(sent[0]?.files.map((f) => f.name)).toEqual(['imagem.jpg']);
    expect(vm.photoAddress).toContain('users/new.jpg?');
    expect(openCache().getCollection('user').first()?.photo).toBe('users/new.jpg');

    // No new picture is chosen here. The earlier one stays selected after a save, so the second
    // save uploads it again.
    vm.edit();
    await vm.submit();
    expect(sent).toHaveLength(2);
    expect(sent[1]?.files).toHaveLength(1);
  });

  // A 200 whose status is not "success" counts as a failure just like the 409. Without any
  // response there is no msg to show, so a fixed text takes its place.
  it.each([
    [
      'a refusal with msg',
      () => HttpResponse.json({ status: 'error', msg: 'Este e-mail já está cadastrado' }, { status: 409 }),
      'Este e-mail já está cadastrado',
    ],
    ['a 200 without success', () => HttpResponse.json({ status: 'error', msg: 'Não salvo' }), 'Não salvo'],
    ['no answer', () => HttpResponse.error(), 'Servidor indisponível'],
  ])('%s: the error alert, still in edit mode with the data entered', async (_case, answer, msg) => {
    serve(answer);
    const { ctx, vm } = await open();
    vm.edit();
    vm.form.values.email = 'gerente@demo.test';
    ctx.raised.length = 0;
    await vm.submit();
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
      { name: 'stateerror', payload: { status: true, msg } },
    ]);
    expect(vm.mode).toBe('edit');
    expect(vm.form.values.email).toBe('gerente@demo.test');
    // The cache is written only after a success, so it still holds the old address.
    expect(openCache().getCollection('user').first()?.email).toBe('corretor@demo.test');
  });
});
