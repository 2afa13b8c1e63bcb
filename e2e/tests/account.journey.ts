/*
 * Takes broker accounts through their life in the app: sign-up, approval, the completion wizard,
 * password recovery, profile edits and deactivation. Most journeys prepare their broker over the
 * API with approvedBroker, then drive the screens in the browser, while admin commands change the
 * same database from outside between two steps. Whether the broker was prepared as complete
 * decides where the first sign-in lands: the home screen or the wizard. Every test uses fresh
 * addresses, because the projects and workers share one server. Reset mails are read from the
 * outbox folder of the run's data directory.
 */
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { present } from '../support/frame';

const ANDROID_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
/**
 * Enough for login and the offline/ calls, which are made before any user token exists.
 */
const appHeaders = { 'kelvora-token': ANDROID_TOKEN };

// a real 8×8 PNG: the browser's picker turns it into the JPEG that is uploaded
const PICTURE = {
  name: 'retrato.png',
  mimeType: 'image/png',
  buffer: Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAJklEQVR4nGM4ocFwQkPuhIbNCY2oExoVJzSmndDYckLjEsPQkgAAVVdWQTusaUUAAAAASUVORK5CYII=',
    'base64',
  ),
};

/** An address no other journey uses, per browser project and run. */
function uniqueEmail(prefix: string): string {
  return `${prefix}.${test.info().project.name}.${Date.now()}@demo.test`;
}

/**
 * Goes from team name to team id, then takes the first manager the server lists for that team. A
 * team without managers fails here with its name instead of sending a sign-up without a manager.
 */
async function managerOf(request: APIRequestContext, teamName: string): Promise<number> {
  const teams = (await (await request.get(apiUrl('offline/teams'), { headers: appHeaders })).json()) as {
    id: number;
    name: string;
  }[];
  const team = teams.find((t) => t.name === teamName)!;
  const managers = (await (
    await request.get(apiUrl(`offline/team/${team.id}/managers`), { headers: appHeaders })
  ).json()) as { manager_id: number }[];
  return present(managers[0], `a manager of ${teamName}`).manager_id;
}

/** A broker signed up through the API and approved, optionally with the completion already saved. */
async function approvedBroker(request: APIRequestContext, prefix: string, complete: boolean) {
  const email = uniqueEmail(prefix);
  const password = 'primeira1';
  // managerOf is awaited while the body is being built, so both lookups are finished before the
  // sign-up itself is sent.
  const res = await request.post(apiUrl('offline/newbroker'), {
    headers: appHeaders,
    data: {
      first_name: 'Jornada Teste',
      email,
      manager_id: await managerOf(request, 'Equipe Norte'),
      password,
      user_group: 'broker',
    },
  });
  // The outcome is read from the body's status field. A refused sign-up stops here, before the
  // approval of an account that does not exist.
  expect((await res.json()).status).toBe('success');
  // admin blocks until the command has ended and throws when it exits with an error, so the login
  // below already meets an approved account.
  admin('users:approve', email);
  if (complete) {
    // Completing the profile needs a user token, so the new broker signs in over the API first.
    // The browser page takes no part in this and stays signed out.
    const login = await (
      await request.post(apiUrl('login'), { headers: appHeaders, data: { email, password } })
    ).json();
    const headers = { ...appHeaders, 'kelvora-token-user': login['kelvora-token-user'] };
    const me = await (await request.get(apiUrl('users/me'), { headers })).json();
    // The broker's own id, read from users/me, goes into both the path and the form. With these
    // fields saved, the first sign-in in the browser leads to /home instead of /cadastro_completo.
    const saved = await request.post(apiUrl(`users/${me.id}`), {
      headers,
      multipart: { id: String(me.id), mobile: '11987650000', creci: '4455', cpf: '52998224725' },
    });
    expect((await saved.json()).status).toBe('success');
  }
  return { email, password };
}

/** The colour a field's placeholder is drawn in. */
const placeholderColor = (field: ReturnType<Page['getByLabel']>) =>
  field.evaluate((el) => getComputedStyle(el, '::placeholder').color);
/**
 * Anchored at both ends, so that a half-clear colour such as rgba(0, 0, 0, 0.5) does not pass as
 * transparent.
 */
const transparent = /^rgba\(0, 0, 0, 0\)$|^transparent$/;

/** The reset link of the last mail sent to the address, from the run's outbox folder. */
function resetLinkFor(email: string): string {
  // Each mail is one JSON file. The files are sorted by name and the last one for the address is
  // taken, so the names must sort in the order of sending.
  const dir = path.join(process.env.E2E_DATA_DIR!, 'outbox');
  const mails = readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(readFileSync(path.join(dir, f), 'utf8')) as { to: string; text: string })
    .filter((m) => m.to === email);
  // The folder is read once, without waiting: call this only after the screen has confirmed the
  // sending. No mail for the address, or a mail without a link carrying a token of 64 hex digits,
  // gives no match, and present then fails naming the address.
  const link = /(https?:\/\/\S+\/senha\/redefinir\?token=[0-9a-f]{64})/.exec(mails.at(-1)?.text ?? '');
  return present(link?.[1], `a reset mail to ${email}`);
}

/**
 * The wait for the file chooser starts before the trigger and is awaited after it. Awaiting it
 * first would block forever on a chooser nobody has opened; starting it after the click could miss
 * the event.
 */
async function choosePicture(page: Page, trigger: () => Promise<void>) {
  const chooser = page.waitForEvent('filechooser');
  await trigger();
  await (await chooser).setFiles(PICTURE);
}

test.describe('account', () => {
  test('sign-up, approval and the completion wizard with a picture', async ({ page }) => {
    const email = uniqueEmail('cadastro');
    await page.goto(appUrl('/login'));
    await page.getByRole('link', { name: 'Quero me cadastrar' }).click();
    await expectPath(page, '/cadastro');
    // the login screen may still be leaving: stay inside the sign-up box
    const box = page.getByRole('region', { name: 'Cadastro' });
    await box.getByLabel('Corretor').fill('Renata Recém');
    await box.getByLabel('E-mail Principal').fill(email);
    // The manager list appears only once a team is chosen, so its absence has to be checked before
    // the next step.
    await expect(box.getByLabel('Selecione um Gerente')).toHaveCount(0);
    await box.getByLabel('Trabalha em qual equipe?').selectOption({ label: 'Equipe Norte' });
    await box.getByLabel('Selecione um Gerente').selectOption({ label: 'Gustavo Gerente' });
    // getByLabel matches parts of a label by default: without exact, 'Senha' would also find
    // 'Confirmar Senha', and Playwright refuses to fill when two fields match.
    await box.getByLabel('Senha', { exact: true }).fill('segredo1');
    await box.getByLabel('Confirmar Senha').fill('segredo1');
    await box.getByRole('button', { name: 'Cadastrar' }).click();
    await expectPath(page, '/cadastro_realizado');
    await expect(page.getByText('Realizado!')).toBeVisible();
    await expect(page.getByText('Seu cadastro foi realizado com sucesso.')).toBeVisible();

    // not yet approved: the inactive notice
    await signIn(page, email, 'segredo1');
    await expectPath(page, '/usuario_inativo');
    await expect(page.getByText('Você receberá um e-mail quando for aprovado.')).toBeVisible();

    // The account must be listed as pending before it is approved, which shows that the sign-up
    // itself left it waiting.
    expect(admin('users:list', '--pending')).toContain(email);
    admin('users:approve', email);
    // Same address and password as in the attempt above; only the approval lies between them, so
    // it alone accounts for the wizard opening instead of the notice.
    await signIn(page, email, 'segredo1');
    await expectPath(page, '/cadastro_completo');
    await expect(page.getByText('Renata Recém')).toBeVisible();
    await page.getByRole('link', { name: 'Continuar' }).click();
    await expectPath(page, '/regulamento');
    await expect(page.getByRole('heading', { name: 'Regulamento do Clube de Pontos' })).toBeVisible();
    await page.getByRole('link', { name: 'Aceito o regulamento' }).click();
    await expectPath(page, '/termino_cadastro');

    await expect(page.getByText('precisamos de uma foto para o seu perfil.')).toBeVisible();
    await choosePicture(page, () => page.getByRole('button', { name: 'Escolher foto do álbum' }).click());
    // A PNG was chosen, yet the preview is a JPEG data URL: the conversion has already happened in
    // the browser, before the wizard is finished.
    await expect(page.getByRole('img', { name: 'Foto escolhida' })).toHaveAttribute(
      'src',
      /^data:image\/jpeg;base64,/,
    );
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByLabel('CRECI').fill('778899');
    await page.getByLabel('Celular').fill('11987651234');
    // Only digits are typed; the field groups them itself, 11987651234 becoming (11) 98765-1234.
    await expect(page.getByLabel('Celular')).toHaveValue('(11) 98765-1234');
    await page.getByRole('button', { name: 'Finalizar' }).click();
    await expect(page.getByText('Parabéns')).toBeVisible();
    await page.getByRole('link', { name: 'Continuar' }).click();
    await expectPath(page, '/home');

    // the next guarded screen is no longer redirected, and the wizard is closed
    await page.goto(appUrl('/perfil'));
    await expectPath(page, '/perfil');
    await expect(page.getByText('(11) 98765-1234')).toBeVisible();
    // The photo now comes from a file on the server, no longer from the data URL of the preview,
    // so the upload was stored.
    await expect(page.getByRole('img', { name: 'Foto de Renata Recém' })).toHaveAttribute(
      'src',
      /\/public\/users\/.+\.jpg\?\d+$/,
    );
    await page.goto(appUrl('/termino_cadastro'));
    await expectPath(page, '/home');
  });

  test('password recovery: unknown and known e-mail, then the mailed link sets a new password', async ({
    page,
    request,
  }) => {
    const { email } = await approvedBroker(request, 'senha', false);
    await page.goto(appUrl('/login'));
    await page.getByRole('link', { name: 'Esqueci minha senha' }).click();
    await expectPath(page, '/esqueciminhasenha');
    const field = page.getByLabel('Qual o seu e-mail?');
    // No journey signs this address up, so the server cannot know it.
    await field.fill(`ninguem.${test.info().project.name}@demo.test`);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(page.getByText('E-mail não encontrado')).toBeVisible();
    await expect(field).toHaveValue(`ninguem.${test.info().project.name}@demo.test`);

    await field.fill(email);
    await page.getByRole('button', { name: 'Enviar' }).click();
    await expect(
      page.getByText('O token para redefinir sua senha, foi encaminhado para o seu e-mail.'),
    ).toBeVisible();
    // Success keeps the visitor on the same screen; the way on is the link in the mail.
    await expectPath(page, '/esqueciminhasenha');

    await page.goto(resetLinkFor(email));
    await page.getByLabel('Nova senha', { exact: true }).fill('trocada99');
    await page.getByLabel('Confirmar nova senha').fill('trocada99');
    await page.getByRole('button', { name: 'Salvar nova senha' }).click();
    await expect(page.getByText('Senha alterada com sucesso')).toBeVisible();

    // The old password is tried first, while nobody is signed in. Its refusal shows that the reset
    // replaced the password and did not merely add a second one.
    await signIn(page, email, 'primeira1');
    await expect(page.getByText('Email ou Senha Erradas')).toBeVisible();
    await signIn(page, email, 'trocada99');
    // This broker was prepared without the completion, so a successful sign-in ends at the wizard
    // and not at /home.
    await expectPath(page, '/cadastro_completo');
  });

  test('profile: error marking, the password confirmation, and a new photo that stays after reopening', async ({
    page,
    request,
  }) => {
    const { email, password } = await approvedBroker(request, 'perfil', true);
    await signIn(page, email, password);
    await expectPath(page, '/home');
    await page.goto(appUrl('/perfil'));
    await expect(page.getByRole('heading', { name: 'Meus Dados' })).toBeVisible();
    // Start of the count for the mask wait further down: if the steps between take 400 ms, 700 ms
    // are waited; from 1100 ms on, nothing is.
    const opened = Date.now();
    await expect(page.getByText('529.982.247-25')).toBeVisible();
    await page.getByRole('button', { name: 'Editar' }).click();

    const name = page.getByLabel('Cliente');
    await name.fill('');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(name).toHaveAttribute('aria-invalid', 'true');
    await name.fill('Jornada Editada');
    // The mark goes as soon as the name is filled again, without another press of 'Salvar'.
    await expect(name).not.toHaveAttribute('aria-invalid', 'true');

    // past the second after which focusing the field switches its mask and repaints it: the fill's
    // selection of the old number must survive that repaint, or the old number is what is saved
    await page.waitForTimeout(Math.max(0, 1100 - (Date.now() - opened)));
    await page.getByLabel('Celular').fill('11912345678');
    // grouped by whichever mask is on by then; the digits are what counts
    await expect
      .poll(async () => (await page.getByLabel('Celular').inputValue()).replace(/\D/g, ''))
      .toBe('11912345678');
    await page.getByLabel('Telefone', { exact: true }).fill('1132324545');
    await page.getByLabel('Senha', { exact: true }).fill('novaSenha7');
    await page.getByLabel('Confirmar Senha').fill('outraSenha');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByLabel('Confirmar Senha')).toHaveAttribute('aria-invalid', 'true');
    // toBeHidden also passes for text that has not appeared yet. The check of the marked field
    // comes first, so that the form has reacted to the press before the missing success message
    // counts.
    await expect(page.getByText('Editado com sucesso!')).toBeHidden();
    await page.getByLabel('Confirmar Senha').fill('novaSenha7');

    await choosePicture(page, () => page.getByRole('button', { name: 'Escolher foto do álbum' }).click());
    await expect(page.getByRole('img', { name: 'Foto do perfil' })).toHaveAttribute(
      'src',
      /^data:image\/jpeg/,
    );
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Editado com sucesso!')).toBeVisible();
    // The return of 'Editar' shows that the form has closed; the checks that follow read the
    // profile view, not the fields just typed into.
    await expect(page.getByRole('button', { name: 'Editar' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Jornada Editada' })).toBeVisible();
    await expect(page.getByText('(11) 91234-5678')).toBeVisible();
    await expect(page.getByText('(11) 3232-4545')).toBeVisible();
    const photo = page.getByRole('img', { name: 'Foto de Jornada Editada' });
    await expect(photo).toHaveAttribute('src', /\/public\/users\/.+\.jpg\?\d+$/);
    const first = await photo.getAttribute('src');

    await page.goto(appUrl('/home'));
    await expectPath(page, '/home');
    await page.goto(appUrl('/perfil'));
    const again = page.getByRole('img', { name: 'Foto de Jornada Editada' });
    await expect(again).toHaveAttribute('src', /\/public\/users\/.+\.jpg\?\d+$/);
    // The number after the question mark may differ between two openings, so only the path is
    // compared: a.jpg?1 and a.jpg?2 count as the same photo.
    expect((await again.getAttribute('src'))!.split('?')[0]).toBe(first!.split('?')[0]);
    // complete is also true for an image that failed to load; its natural width is then 0, so both
    // conditions are needed.
    const loaded = await again.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);
    expect(loaded).toBe(true);

    // the new password signs in
    const login = await request.post(apiUrl('login'), {
      headers: appHeaders,
      data: { email, password: 'novaSenha7' },
    });
    expect(login.status()).toBe(200);
  });

  test('an account made inactive during the session ends on the inactive-user notice', async ({
    page,
    request,
  }) => {
    const { email, password } = await approvedBroker(request, 'inativado', true);
    // home's last read comes a moment after the others; made inactive before it, home itself would
    // show the notice before the journey leaves it
    const homeRead = page.waitForResponse((r) => r.url().includes('/api/v1/followups'));
    // The wait for home's read was started before this sign-in, because the response may arrive
    // while the path is still being polled.
    await signIn(page, email, password);
    await expectPath(page, '/home');
    await homeRead;
    // The command changes the database from outside the browser, so the open session meets the
    // change only when the next screen asks the server.
    admin('users:deactivate', email);
    await page.goto(appUrl('/categorias'));
    await expectPath(page, '/usuario_inativo');
    await expect(page.getByText('Você receberá um e-mail quando for aprovado.')).toBeVisible();
    // the session is over: a signed-in screen leads to the login
    await page.goto(appUrl('/home'));
    await expectPath(page, '/login');
  });

  test('a profile save answered by a plain-text server error says it failed, and keeps the form', async ({
    page,
    request,
  }) => {
    const { email, password } = await approvedBroker(request, 'perfil500', true);
    await signIn(page, email, password);
    await expectPath(page, '/home');
    await page.goto(appUrl('/perfil'));
    await page.getByRole('button', { name: 'Editar' }).click();
    await page.getByLabel('Cliente').fill('Nome Que Fica');
    // Only the POST is answered here; other requests to the same address still reach the server.
    // The plain-text body matters: the app gets no JSON to take a message from and has to show its
    // own.
    await page.route(/\/api\/v1\/users\/\d+$/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'text/plain', body: 'Internal Server Error' })
        : route.continue(),
    );
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Não foi possível concluir a operação. Tente novamente.')).toBeVisible();
    await expect(page.getByLabel('Cliente')).toHaveValue('Nome Que Fica');
  });

  test("completion step 2 shows each field's text once, and its buttons line up", async ({
    page,
    request,
  }) => {
    const { email, password } = await approvedBroker(request, 'etapa2', false);
    await signIn(page, email, password);
    await expectPath(page, '/cadastro_completo');
    await page.getByRole('link', { name: 'Continuar' }).click();
    await page.getByRole('link', { name: 'Aceito o regulamento' }).click();
    await expectPath(page, '/termino_cadastro');
    // The picture is optional: the step is left without choosing one.
    await page.getByRole('button', { name: 'Continuar' }).click();
    const mobile = page.getByLabel('Celular');
    await expect(mobile).toBeVisible();
    // empty and without focus, the label stands in the field: the placeholder must not lie over it
    expect(await placeholderColor(mobile)).toMatch(transparent);
    await mobile.focus();
    // the raised label already says "Celular"
    expect(await placeholderColor(mobile)).toMatch(transparent);

    const back = (await page.getByRole('button', { name: 'Voltar' }).boundingBox())!;
    const finish = (await page.getByRole('button', { name: 'Finalizar' }).boundingBox())!;
    // Equal top and equal height put both buttons on one line. Rounding forgives fractions of a
    // pixel: 610.8 and 611.4 both count as 611.
    expect([Math.round(finish.y), Math.round(finish.height)]).toEqual([
      Math.round(back.y),
      Math.round(back.height),
    ]);
  });

  test("the profile form shows each field's text once", async ({ page, request }) => {
    const { email, password } = await approvedBroker(request, 'perfiltexto', true);
    await signIn(page, email, password);
    await expectPath(page, '/home');
    await page.goto(appUrl('/perfil'));
    await page.getByRole('button', { name: 'Editar' }).click();
    const name = page.getByLabel('Cliente');
    await name.fill('');
    // fill leaves the focus in the name field. Moving it elsewhere gives the state under test,
    // empty and without focus, in which the label itself stands in the field.
    await page.getByLabel('Celular').focus();
    expect(await placeholderColor(name)).toMatch(transparent);
    // focused, the label rises and the placeholder "Nome" may show below it
    await name.focus();
    expect(await placeholderColor(name)).not.toMatch(transparent);
  });

  test('a password the login cannot send is refused where it is set, and the profile takes only a valid CPF', async ({
    page,
    request,
  }) => {
    const message =
      'A senha não pode ter caracteres especiais como € ou emojis: use letras, números e símbolos comuns.';
    await page.goto(appUrl('/cadastro'));
    const box = page.getByRole('region', { name: 'Cadastro' });
    await box.getByLabel('Corretor').fill('Euro Senha');
    await box.getByLabel('E-mail Principal').fill(uniqueEmail('euro'));
    await box.getByLabel('Trabalha em qual equipe?').selectOption({ label: 'Equipe Norte' });
    await box.getByLabel('Selecione um Gerente').selectOption({ label: 'Gustavo Gerente' });
    await box.getByLabel('Senha', { exact: true }).fill('senha€1');
    await box.getByLabel('Confirmar Senha').fill('senha€1');
    await expect(box.getByRole('alert').filter({ hasText: message })).toBeVisible();
    await box.getByRole('button', { name: 'Cadastrar' }).click();
    // The path is already /cadastro, so the next check would pass at once. The pause gives a
    // sign-up that was sent after all the time to leave the screen.
    await page.waitForTimeout(500);
    await expectPath(page, '/cadastro');
    await expect(box.getByLabel('Senha', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    // what was typed stays
    await expect(box.getByLabel('Corretor')).toHaveValue('Euro Senha');

    // The second half needs a signed-in broker with a completed profile, since the sign-up above
    // was refused and left no account to use.
    const { email, password } = await approvedBroker(request, 'perfileuro', true);
    await signIn(page, email, password);
    await expectPath(page, '/home');
    await page.goto(appUrl('/perfil'));
    await page.getByRole('button', { name: 'Editar' }).click();
    // Collects the address of every profile save the page sends from here on. The save made by
    // approvedBroker went through the request fixture, not the page, and is not counted.
    const saves: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/users\/\d+$/.test(r.url())) saves.push(r.url());
    });
    await page.getByLabel('Senha', { exact: true }).fill('nova€senha');
    await page.getByLabel('Confirmar Senha').fill('nova€senha');
    await expect(page.getByRole('alert').filter({ hasText: message })).toBeVisible();
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByLabel('Senha', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    // Both password fields are emptied, so that the CPF alone can hold back the next save.
    await page.getByLabel('Senha', { exact: true }).fill('');
    await page.getByLabel('Confirmar Senha').fill('');

    const cpf = page.getByLabel('Cpf');
    // Wrong only in its last digit. For the first ten digits, 5299822472, the weights 11 down to 2
    // give the sum 347, and 3470 mod 11 is 5, so the number must end in 5, not 4.
    await cpf.fill('52998224724');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(cpf).toHaveAttribute('aria-invalid', 'true');
    await page.waitForTimeout(500);
    // Covers both refused attempts, the one with the password and the one with the CPF: after the
    // pause, neither has sent a request.
    expect(saves).toEqual([]);
    // With the right last digit the same form is saved, so nothing else in it was holding the save
    // back.
    await cpf.fill('52998224725');
    await page.getByRole('button', { name: 'Salvar' }).click();
    await expect(page.getByText('Editado com sucesso!')).toBeVisible();
  });
});
