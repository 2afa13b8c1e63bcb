/*
 * Drives sign-up, password recovery and profile saving over injected HTTP requests, then checks
 * the answers against the database, the mail outbox and the stored photos. Each `describe` block
 * builds one server, and its tests share that server's data and run in order, so several depend on
 * what earlier ones left behind. Refusal cases compare a digest of the tables before and after the
 * request, which shows that a refused request stored nothing.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import { verifyPassword } from '../auth/passwords.ts';
import type { OutboxMail } from './mail.ts';
import { hashResetToken } from './service.ts';
import { PASSWORD_CHARS_MESSAGE } from '@kelvora/contract/password';

/**
 * Only the start and end markers are those of a JPEG; the middle is plain text. Tests that save it
 * pass as long as the server does not try to decode the picture.
 */
const JPEG = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from('a tiny jpeg body'),
  Buffer.from([0xff, 0xd9]),
]);
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.from('png body'),
]);

/**
 * `type` is the content type the part declares and is independent of `bytes`, so a test can
 * declare a JPEG and send something else.
 */
interface FilePart {
  name: string;
  filename: string;
  type: string;
  bytes: Buffer;
}

/** A multipart body as the app's uploads send it: text fields, then the file parts. */
function multipart(fields: Record<string, string>, files: FilePart[] = []) {
  // The random part makes it very unlikely that the boundary also occurs inside a field or file,
  // where it would end the part early.
  const boundary = '----kelvoratest' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // File bytes are added as a Buffer of their own: passing them through a UTF-8 string would
  // corrupt values such as 0xff.
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`,
      ),
      f.bytes,
      Buffer.from('\r\n'),
    );
  }
  // The two dashes after the boundary mark the end of the body; without them the parser would wait
  // for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The default type is the unregistered spelling `image/jpg`. `readRecord` hands on nothing but the
 * bytes, so the declared type cannot decide whether a picture is accepted.
 */
const photoPart = (bytes: Buffer, type = 'image/jpg'): FilePart => ({
  name: 'photo',
  filename: 'imagem.jpg',
  type,
  bytes,
});

/**
 * Throws when no row matches, so a wrong address fails here and not in a later assertion. Pass the
 * e-mail in its stored, lower-case form.
 */
async function userRow(t: TestServer, email: string) {
  return t.db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirstOrThrow();
}

async function managerIdOf(t: TestServer, email: string) {
  return (await userRow(t, email)).id;
}

describe('POST offline/newbroker', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  // Sends the app's headers but no user token, since the route is public.
  const signUp = (payload: Record<string, unknown>) =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/offline/newbroker`,
      headers: t.appHeaders(),
      payload,
    });

  it('creates an inactive broker under the manager; approved by the admin command, it signs in', async () => {
    const gerente = await managerIdOf(t, 'gerente.sul@demo.test');
    // The padded name and mixed-case e-mail test the normalising: the row is looked up in lower
    // case below and its name must be trimmed.
    const res = await signUp({
      first_name: '  Bruno Novo ',
      email: 'Bruno.Novo@Demo.test',
      manager_id: gerente,
      password: 'segredo1',
      user_group: 'broker',
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'success', msg: 'Cadastro realizado com sucesso' });
    const row = await userRow(t, 'bruno.novo@demo.test');
    expect(row).toMatchObject({
      first_name: 'Bruno Novo',
      user_group: 'broker',
      status: 'inactive',
      manager_id: gerente,
    });
    expect(row.password_hash).not.toContain('segredo1');
    expect(await verifyPassword('segredo1', row.password_hash)).toBe(true);

    // until approved the user reaches only the notice
    const pendingToken = await t.loginAs('bruno.novo@demo.test', 'segredo1');
    const before = await t.app.inject({
      url: `${API_PREFIX}/users/me`,
      headers: t.authHeaders(pendingToken),
    });
    // An inactive user can already sign in and read this record; the team comes from the manager
    // chosen at sign-up.
    expect(before.json()).toMatchObject({ status: 'inactive', mobile: null, team: { name: 'Equipe Sul' } });

    // Collects the command's output in memory. Error lines get a prefix so that they stand out
    // when an assertion prints the text.
    const out: string[] = [];
    const io = { log: (l: string) => out.push(l), error: (l: string) => out.push(`ERR ${l}`) };
    expect(await runAdmin(t.db, ['users:list', '--pending'], io)).toBe(0);
    expect(out.join('\n')).toContain('bruno.novo@demo.test\tbroker\tinactive\tBruno Novo');
    // `--pending` lists users whose status is `inactive`, so an active broker must be absent.
    expect(out.join('\n')).not.toContain('corretor@demo.test');
    expect(await runAdmin(t.db, ['users:approve', 'bruno.novo@demo.test'], io)).toBe(0);

    // Emptied in place because `io` pushes into this same array; otherwise the first listing would
    // still contain the user and fail the check below.
    out.length = 0;
    expect(await runAdmin(t.db, ['users:list', '--pending'], io)).toBe(0);
    expect(out.join('\n')).not.toContain('bruno.novo@demo.test');
    const token = await t.loginAs('bruno.novo@demo.test', 'segredo1');
    const config = await t.app.inject({ url: `${API_PREFIX}/configuration`, headers: t.authHeaders(token) });
    // Checks the shape alone: an array means that the approved user got the configuration and not
    // an error object.
    expect(Array.isArray(config.json())).toBe(true);
  });

  // Each case changes one field of an otherwise valid sign-up. A string `msg` must match exactly,
  // a pattern need only occur in the message.
  it.each([
    ['a malformed e-mail', { email: 'corretor@' }, 400, 'Informe um e-mail válido'],
    ['an e-mail without a domain dot', { email: 'a@localhost' }, 400, 'Informe um e-mail válido'],
    ['a password of 5 characters', { password: '12345' }, 400, 'A senha deve ter ao menos 6 caracteres'],
    ['a password the login cannot send', { password: 'senha€123' }, 400, PASSWORD_CHARS_MESSAGE],
    ['an empty name', { first_name: '   ' }, 400, 'Informe o seu nome'],
    ['a broker as manager', { manager: 'corretor@demo.test' }, 400, 'Selecione um gerente válido'],
    ['an unknown manager', { manager_id: 99999 }, 400, 'Selecione um gerente válido'],
    ['another group', { user_group: 'admin' }, 400, /user_group/],
    ['no manager', { manager_id: undefined }, 400, /"manager_id" é obrigatório/],
  ])('refuses %s with a msg and stores nothing', async (_case, over, status, msg) => {
    // `manager` is a key of this table and not of the API: it names the user whose id is sent as
    // `manager_id`. The remaining overrides are spread last, so 99999 replaces that id, and an
    // undefined `manager_id` disappears when the payload becomes JSON.
    const { manager, ...rest } = over as Record<string, unknown> & { manager?: string };
    const body: Record<string, unknown> = {
      first_name: 'Outra Pessoa',
      email: 'outra.pessoa@demo.test',
      manager_id: await managerIdOf(t, manager ?? 'gerente@demo.test'),
      password: 'segredo1',
      user_group: 'broker',
      ...rest,
    };
    // Taken after the manager lookup and right before the request. The route runs `checkSignUp`
    // before `takeAttempt`, so a sign-up refused there does not count as an attempt either.
    const digest = await tableDigest(t.db);
    const res = await signUp(body);
    expect(res.statusCode).toBe(status);
    expect(res.json().status).toBe('error');
    if (typeof msg === 'string') expect(res.json().msg).toBe(msg);
    else expect(res.json().msg).toMatch(msg);
    expect(await tableDigest(t.db)).toBe(digest);
  });
});

describe('password recovery', () => {
  let t: TestServer;
  beforeAll(async () => {
    // The trailing slash is deliberate input: the pattern in `lastToken` accepts a single slash
    // before `senha`, so the link must not contain two.
    t = await buildTestServer({ publicUrl: 'https://kelvora.example/' });
  });
  afterAll(() => t.close());
  // Restores the clock even when a test fails before its own reset; later tests would otherwise
  // run more than an hour ahead.
  afterEach(() => vi.useRealTimers());

  // `remoteAddress` becomes the request's `ip`, which the per-address limit counts by. Calls that
  // leave it out share the allowance of 127.0.0.1.
  const remember = (email: string, remoteAddress = '127.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/offline/remember`,
      headers: t.appHeaders(),
      remoteAddress,
      payload: { email },
    });
  // A missing directory counts as an empty outbox. The list is sorted by file name, and
  // `lastToken` relies on that order being the order of sending.
  const outbox = (): OutboxMail[] =>
    existsSync(t.settings.mail.outboxDir)
      ? readdirSync(t.settings.mail.outboxDir)
          .filter((f) => f.endsWith('.json'))
          .sort()
          .map((f) => JSON.parse(readFileSync(path.join(t.settings.mail.outboxDir, f), 'utf8')))
      : [];
  const lastToken = () => {
    const mails = outbox();
    // Captures the 64 hex digits after `token=`. If the last mail has no such link the helper
    // throws, so a test never goes on with an undefined token.
    const token = /https:\/\/kelvora\.example\/senha\/redefinir\?token=([0-9a-f]{64})/.exec(
      mails.at(-1)?.text ?? '',
    )?.[1];
    if (!token) throw new Error('no reset link in the last mail');
    return token;
  };
  const resetPage = (token: string) => t.app.inject({ url: `/senha/redefinir?token=${token}` });
  // Encodes the fields the way a browser submits the page's form.
  const resetPost = (fields: Record<string, string>) =>
    t.app.inject({
      method: 'POST',
      url: '/senha/redefinir',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(fields).toString(),
    });

  it('an unknown e-mail is refused with a msg and nothing is mailed', async () => {
    const res = await remember('ninguem@demo.test');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ status: 'error', msg: 'E-mail não encontrado' });
    // Needs an outbox and a reset table that no earlier test has filled, so this test has to stay
    // ahead of those that request links.
    expect(outbox()).toHaveLength(0);
    expect(await t.db.selectFrom('password_resets').selectAll().execute()).toEqual([]);
  });

  it('mails a one-time link whose token is stored hashed; the page sets a password that signs in', async () => {
    const res = await remember('Novo@Demo.test');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      status: 'success',
      msg: 'O token para redefinir sua senha, foi encaminhado para o seu e-mail.',
    });
    // The unknown address before this sent nothing, so the first mail is the one just requested,
    // addressed in lower case.
    const [mail] = outbox();
    expect(mail).toMatchObject({ to: 'novo@demo.test', subject: 'Redefinição de senha' });
    const token = lastToken();
    const stored = await t.db.selectFrom('password_resets').selectAll().execute();
    expect(stored).toHaveLength(1);
    const [row] = stored;
    // The database holds the hash and the mail holds the token; the next check makes sure the
    // token itself appears in no column.
    expect(row?.token_hash).toBe(hashResetToken(token));
    expect(JSON.stringify(stored)).not.toContain(token);
    // 3600_000 ms is one hour, measured between the two stored times and so independent of when
    // the test runs.
    expect(Date.parse(row?.expires_at ?? '') - Date.parse(row?.created_at ?? '')).toBe(3600_000);

    const form = await resetPage(token);
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-type']).toMatch(/^text\/html/);
    expect(form.headers['cache-control']).toBe('no-store');
    expect(form.body).toContain(`name="token" value="${token}"`);
    expect(form.body).not.toMatch(/<script/i);

    // Neither this refusal nor the short password may use up the link: the same token must still
    // succeed afterwards.
    const mismatch = await resetPost({ token, password: 'nova-senha', confirm: 'outra-senha' });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain('As senhas não conferem');
    const short = await resetPost({ token, password: '123', confirm: '123' });
    expect(short.body).toContain('A senha deve ter ao menos 6 caracteres');

    const done = await resetPost({ token, password: 'nova-senha', confirm: 'nova-senha' });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain('Senha alterada com sucesso');
    await expect(t.loginAs('novo@demo.test', 'nova-senha')).resolves.toMatch(/^[0-9a-f]{64}$/);
    // The old password has to stop working, not just the new one start.
    await expect(t.loginAs('novo@demo.test', 'demo1234')).rejects.toThrow(/401/);

    // the link works once
    const again = await resetPost({ token, password: 'terceira', confirm: 'terceira' });
    expect(again.statusCode).toBe(400);
    expect(again.body).toContain('inválido, já foi usado ou expirou');
    expect((await resetPage(token)).statusCode).toBe(400);
    // The first new password still signs in, so the refused second post did not overwrite it.
    await expect(t.loginAs('novo@demo.test', 'nova-senha')).resolves.toBeTruthy();
  });

  it('a link expires after one hour; a newer request replaces an older link', async () => {
    await remember('gerente@demo.test');
    const first = lastToken();
    await remember('gerente@demo.test');
    const second = lastToken();
    expect(second).not.toBe(first);
    // `insertPasswordReset` deletes the user's earlier rows, so the first token no longer matches
    // anything although its hour is not over.
    expect((await resetPage(first)).statusCode).toBe(400);
    expect((await resetPage(second)).statusCode).toBe(200);

    // Fakes `Date` alone. Real timers keep running, so awaited server and database work can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock one second past the hour: a link issued at 12:00:00 expires at 13:00:00 and
    // is tried at 13:00:01 or slightly later.
    vi.setSystemTime(Date.now() + 3600_000 + 1000);
    expect((await resetPage(second)).statusCode).toBe(400);
    const late = await resetPost({ token: second, password: 'nova-senha', confirm: 'nova-senha' });
    expect(late.statusCode).toBe(400);
    vi.useRealTimers();
    // Signs in with the helper's default password, which proves that the late post changed
    // nothing.
    await expect(t.loginAs('gerente@demo.test')).resolves.toBeTruthy();
  });

  // The second token has the right length but no stored row; the third checks that the refusal
  // page does not echo markup from the address.
  it.each([
    ['a malformed token', 'zz'],
    ['an unknown token', 'a'.repeat(64)],
    ['markup in the token', '"><b>x</b>'],
  ])('%s gets the invalid-link page and no form', async (_case, token) => {
    // Encoding carries the quotes and angle brackets to the server intact as one query value.
    const res = await t.app.inject({ url: `/senha/redefinir?token=${encodeURIComponent(token)}` });
    expect(res.statusCode).toBe(400);
    expect(res.body).not.toContain('<form');
    expect(res.body).not.toContain('<b>x</b>');
  });

  it('limits reminders per e-mail, then per client address', async () => {
    // The admin request below comes from this same address, so the test needs `perAddress.max` to
    // be greater than `perEmail.max`.
    for (let i = 0; i < t.settings.rememberLimit.perEmail.max; i++) {
      expect((await remember('supervisor@demo.test', '10.1.1.1')).statusCode).toBe(200);
    }
    // A new address and capital letters still meet the limit, because the key is built from the
    // normalised e-mail and not from the client.
    const limited = await remember('SUPERVISOR@demo.test', '10.1.1.2');
    expect(limited.statusCode).toBe(429);
    expect(limited.json().msg).toMatch(/Tente novamente em 15 minutos/);
    // another e-mail still gets through
    expect((await remember('admin@demo.test', '10.1.1.1')).statusCode).toBe(200);

    // Every request names a different unknown e-mail, so just the address allowance fills up. They
    // count despite being refused, because the attempt is taken before the account is looked up.
    for (let i = 0; i < t.settings.rememberLimit.perAddress.max; i++) {
      await remember(`x${i}@demo.test`, '10.9.9.9');
    }
    expect((await remember('colaborador@demo.test', '10.9.9.9')).statusCode).toBe(429);
    // The same e-mail passes from a neighbouring address, so the refusal above came from the
    // address limit.
    expect((await remember('colaborador@demo.test', '10.9.9.8')).statusCode).toBe(200);
  });
});

describe('POST users/:id', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  /** Signs in first, so that a digest taken afterwards sees only what the save itself changes. */
  async function saver(email: string) {
    const token = await t.loginAs(email);
    const ownId = (await userRow(t, email)).id;
    // The returned function keeps the token and sends to the user's own id by default. An `id` of
    // undefined also selects that default, which the refusal cases rely on.
    return (fields: Record<string, string>, files: FilePart[] = [], id = ownId) => {
      const body = multipart(fields, files);
      return t.app.inject({
        method: 'POST',
        url: `${API_PREFIX}/users/${id}`,
        headers: { ...t.authHeaders(token), 'content-type': body.contentType },
        payload: body.payload,
      });
    };
  }
  // Signs in on every call, so tests that compare digests use `saver` directly.
  const save = async (email: string, fields: Record<string, string>, files: FilePart[] = []) =>
    (await saver(email))(fields, files);
  const usersDir = () => path.join(t.settings.publicDir, 'users');
  // The directory may not exist before the first picture is saved; that counts as no photos.
  const storedPhotos = () => (existsSync(usersDir()) ? readdirSync(usersDir()) : []);

  it('saves the completion with a picture declared image/jpg under a fresh name and answers the record', async () => {
    const novo = await userRow(t, 'novo@demo.test');
    // The record also carries fields a user may not set, such as `user_group`, and a text part
    // `photo` beside the file part of that name. `readRecord` takes the picture from the file part
    // alone.
    const res = await save(
      'novo@demo.test',
      {
        id: String(novo.id),
        first_name: 'Nelson Novo',
        user_group: 'admin',
        email: 'novo@demo.test',
        creci: '12345',
        mobile: '11987650000',
        changeTeamOrManager: '',
        photo: `data:image/jpeg;base64,${JPEG.toString('base64')}`,
        status: 'active',
      },
      [photoPart(JPEG)],
    );
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body).toMatchObject({
      status: 'success',
      msg: 'Cadastro atualizado com sucesso',
      data: { id: novo.id, creci: '12345', mobile: '11987650000', user_group: 'broker', perfil: 'Corretor' },
    });
    // The stored name is 36 hex digits and dashes, the form of a UUID, and takes nothing from the
    // uploaded `imagem.jpg`.
    expect(body.data.logo).toMatch(/^users\/[0-9a-f-]{36}\.jpg$/);
    expect(body.data.photo).toBe(body.data.logo);
    expect(body.data).not.toHaveProperty('password_hash');
    expect(readFileSync(path.join(t.settings.publicDir, body.data.logo))).toEqual(JPEG);
    const served = await t.app.inject({ url: `/public/${body.data.logo}` });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(JPEG);
    // the group and status never come from the request
    expect(await userRow(t, 'novo@demo.test')).toMatchObject({ user_group: 'broker', status: 'active' });
  });

  it('saves the profile without a picture, hashes a new password and keeps the photo', async () => {
    // Keeps the photo saved by the previous test, so that the answer can be compared with it after
    // a save without a file.
    const before = await userRow(t, 'novo@demo.test');
    const res = await save('novo@demo.test', {
      first_name: 'Nelson Novo Silva',
      cpf: '52998224725',
      sex: 'm',
      civil_status: 'solteiro',
      children: '',
      phone: '1133335555',
      mobile: '1198765432',
      email: 'Nelson@Demo.test',
      password: 'senha-nova',
      team: '{"id":1,"name":"Equipe Norte"}',
      perfil: 'Corretor',
    });
    expect(res.statusCode).toBe(200);
    // The empty `children` comes back as null, the e-mail in lower case, and both picture fields
    // still hold the earlier path.
    expect(res.json().data).toMatchObject({
      first_name: 'Nelson Novo Silva',
      email: 'nelson@demo.test',
      cpf: '52998224725',
      sex: 'm',
      civil_status: 'solteiro',
      children: null,
      phone: '1133335555',
      mobile: '1198765432',
      photo: before.photo,
      logo: before.photo,
    });
    // From here on the user is found under the new address; the old one no longer matches a row.
    const after = await userRow(t, 'nelson@demo.test');
    expect(await verifyPassword('senha-nova', after.password_hash)).toBe(true);
    await expect(t.loginAs('nelson@demo.test', 'senha-nova')).resolves.toBeTruthy();

    // an empty password keeps the current one
    const token = await t.loginAs('nelson@demo.test', 'senha-nova');
    const body = multipart({ password: '', first_name: 'Nelson' });
    const again = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/users/${after.id}`,
      headers: { ...t.authHeaders(token), 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(again.json().status).toBe('success');
    // Compares the stored hash itself, so an empty password must neither be hashed nor clear the
    // column.
    expect((await userRow(t, 'nelson@demo.test')).password_hash).toBe(after.password_hash);
  });

  it('a PNG replaces the earlier picture, whose file is removed', async () => {
    const first = (await save('corretor@demo.test', {}, [photoPart(JPEG)])).json().data.logo;
    // The second save sends no text fields, so the picture alone is replaced. The new extension
    // follows the PNG content.
    const second = (await save('corretor@demo.test', {}, [photoPart(PNG, 'image/png')])).json().data.logo;
    expect(second).toMatch(/\.png$/);
    expect(existsSync(path.join(t.settings.publicDir, first))).toBe(false);
    expect(existsSync(path.join(t.settings.publicDir, second))).toBe(true);
  });

  // In order: case name, text fields, file parts, expected status, expected message, and whether
  // to aim at another user's record. The oversized picture is 5 * 1024 * 1024 zero bytes plus the
  // 22 bytes of `JPEG`, so it passes 5 MB by very little.
  type Refusal = [string, Record<string, string>, FilePart[], number, string | RegExp, boolean?];
  it.each<Refusal>([
    ['another user’s id', {}, [], 403, 'Você só pode alterar o seu próprio cadastro', true],
    [
      'a text file declared as JPEG',
      {},
      [photoPart(Buffer.from('<?php echo 1; ?>'), 'image/jpeg')],
      400,
      'A foto deve ser uma imagem JPEG ou PNG',
    ],
    [
      'a picture over 5 MB',
      {},
      [photoPart(Buffer.concat([JPEG, Buffer.alloc(5 * 1024 * 1024)]))],
      413,
      'A foto deve ter no máximo 5 MB',
    ],
    [
      'a second file part',
      {},
      [photoPart(JPEG), { ...photoPart(JPEG), name: 'other' }],
      400,
      /apenas uma foto/,
    ],
    [
      'a short password',
      { password: '12345' },
      [photoPart(JPEG)],
      400,
      'A senha deve ter ao menos 6 caracteres',
    ],
    ['an e-mail in use', { email: 'GERENTE@demo.test' }, [], 409, 'Este e-mail já está cadastrado'],
    ['a malformed e-mail', { email: 'corretor' }, [], 400, 'Informe um e-mail válido'],
    ['an empty name', { first_name: '' }, [], 400, 'Informe o seu nome'],
    ['a mobile of 9 digits', { mobile: '119876543' }, [], 400, /celular/],
    ['a CPF of 10 digits', { cpf: '5299822472' }, [], 400, /CPF/],
    ['a CPF whose check digit is wrong', { cpf: '111.444.777-36' }, [], 400, 'O CPF informado é inválido'],
    ['a password the login cannot send', { password: 'minha€senha' }, [], 400, PASSWORD_CHARS_MESSAGE],
    ['an unknown civil status', { civil_status: 'noivo' }, [], 400, /civil_status/],
  ])(
    'refuses %s with a msg; nothing stored, no file written',
    async (_case, fields, files, status, msg, other = false) => {
      // Earlier tests have left pictures in the directory, so the listing is compared with this
      // one and not with an empty list.
      const photosBefore = storedPhotos();
      const send = await saver('corretor@demo.test');
      // Undefined makes the sender fall back to the signed-in user's own id.
      const targetId = other ? (await userRow(t, 'gerente@demo.test')).id : undefined;
      const digest = await tableDigest(t.db);
      // The valid new name goes along with the bad field, so a partly applied save would change
      // the digest. The case's fields come last, which lets the empty name replace it.
      const res = await send({ first_name: 'Mudou', ...fields }, files, targetId);
      expect(res.statusCode).toBe(status);
      expect(res.json().status).toBe('error');
      if (typeof msg === 'string') expect(res.json().msg).toBe(msg);
      else expect(res.json().msg).toMatch(msg);
      expect(await tableDigest(t.db)).toBe(digest);
      // The short-password case includes a valid picture, so this also covers a photo written
      // before the fields were refused.
      expect(storedPhotos()).toEqual(photosBefore);
    },
  );

  it('a CPF stored before the check digits were checked does not block the rest of the profile', async () => {
    const id = (await userRow(t, 'colaborador@demo.test')).id;
    // Written straight to the table because the API would refuse this number: the digits 111444777
    // call for the check digits 35, not 36.
    await t.db.updateTable('users').set({ cpf: '11144477736' }).where('id', '=', id).execute();
    const send = await saver('colaborador@demo.test');
    // Sent with punctuation but with the same digits as stored, so it counts as unchanged and the
    // new name is saved.
    const kept = await send({ first_name: 'Colaboradora', cpf: '111.444.777-36' });
    expect(kept.json()).toMatchObject({
      status: 'success',
      data: { first_name: 'Colaboradora', cpf: '11144477736' },
    });
    // Differs from the stored number in its last digit, so it is checked like any new CPF and
    // refused.
    const changed = await send({ cpf: '111.444.777-37' });
    expect(changed.json()).toEqual({ status: 'error', msg: 'O CPF informado é inválido' });
  });

  it('needs a session', async () => {
    const body = multipart({ first_name: 'X' });
    // Has the app's headers but no user token. The answer uses `code` and `msg`, unlike the
    // `status: 'error'` body of the refusals above.
    const res = await t.app.inject({
      method: 'POST',
      url: `${API_PREFIX}/users/1`,
      headers: { ...t.appHeaders(), 'content-type': body.contentType },
      payload: body.payload,
    });
    expect(res.json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });
});
