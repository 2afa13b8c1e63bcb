/*
 * Drives the agenda screen in a browser as a demo broker: the period filters, an invitation, a
 * deletion and the map of an appointment's place. Each test first seeds its data through the admin
 * command, then openAgenda fixes the page's clock, signs in and loads the list, so data added
 * before it is there when the list is read. The page believes it is March 2031 while the server
 * and the test process keep the real day, and several expectations rest on that gap. Titles start
 * with the project's prefix, and shownTitles drops rows that lack it.
 */
import { expect, test, type Page } from '@playwright/test';
import { admin } from '../support/admin';
import { appUrl, expectPath, signIn } from '../support/app';
import { dismissNotificationPrompts } from '../support/availability';

// A Wednesday: its week runs from Monday 10 to Sunday 16 March, its month ends on the 31st.
const NOW = new Date('2031-03-12T10:00:00');

const pad = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local parts because toISOString would give the UTC day, which can differ near
 * midnight. Months count from 0, so March is 2 + 1 = 3, padded to "03".
 */
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

// a 1×1 transparent PNG for the map tiles
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Each project writes its own appointments, told apart by this prefix. */
const prefix = () => `[${test.info().project.name}]`;

/**
 * Extra options go after the defaults, so a call with '--type', 'Ligação' passes --type twice,
 * Visita first and the wanted value last.
 */
function add(title: string, date: string, ...more: string[]): void {
  admin(
    'agenda:add',
    '--to',
    'corretor@demo.test',
    '--type',
    'Visita',
    '--date',
    date,
    '--hour',
    '10:00',
    '--title',
    title,
    ...more,
  );
}

/**
 * The clock is fixed before the app first loads, so no page code reads the real date. Timers still
 * run under a fixed time, so the app's delays go on as usual. Waiting for /home lets the sign-in
 * finish before the full page load of the agenda.
 */
async function openAgenda(page: Page): Promise<void> {
  await page.clock.setFixedTime(NOW);
  await signIn(page, 'corretor@demo.test');
  await expectPath(page, '/home');
  await page.goto(appUrl('/agenda'));
  await expect(page.getByRole('button', { name: 'Todos em aberto' })).toBeVisible();
}

/**
 * The filter button is named after the current choice, so `current` has to be what it shows now.
 * That label can differ from the entry picked: 'Finalizado' turns into 'Finalizados' and 'Convite'
 * into 'Convites'. The exact match keeps those pairs apart.
 */
async function choose(page: Page, current: string, entry: string): Promise<void> {
  await page.getByRole('button', { name: current, exact: true }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

/** The titles of this project's rows on screen. */
async function shownTitles(page: Page): Promise<string[]> {
  // Reads the rows as they are at this instant, without waiting, and gives an empty list before
  // they render. Callers therefore poll it.
  const rows = page.locator('.agenda-row .agenda-row__title');
  const all = await rows.allTextContents();
  // The extra 1 drops the space after the prefix: with the prefix "[x]", 3 characters long, "[x]
  // hoje" is cut at 4 and leaves "hoje".
  return all.filter((t) => t.startsWith(prefix())).map((t) => t.slice(prefix().length + 1));
}

test.describe('agenda', () => {
  // other journeys' decisions bring the demo users notices meanwhile
  test.beforeEach(({ page }) => dismissNotificationPrompts(page));

  // The dates lie on both sides of the fixed Wednesday, so the periods give different lists. The
  // lists are compared whole, so this test needs to run before the ones below, which add
  // appointments under the same prefix.
  test('each period shows its appointments for a fixed date', async ({ page }) => {
    const p = prefix();
    add(`${p} segunda passada`, '2031-03-10');
    add(`${p} amanhã`, '2031-03-13', '--type', 'Ligação');
    add(`${p} domingo`, '2031-03-16', '--type', 'Pessoal');
    add(`${p} próxima semana`, '2031-03-17', '--type', 'Reunião');
    add(`${p} mês seguinte`, '2031-04-02', '--type', 'Evento');
    // These two differ only in --presence and both lie on the day before the fixed date, so the
    // finished list can tell them apart.
    add(`${p} enviado sem presença`, '2031-03-11', '--invite', 'novo@demo.test');
    add(`${p} enviado com presença`, '2031-03-11', '--invite', 'novo@demo.test', '--presence');
    // The page's fixed time does not reach the test process, so this is the real date of the
    // machine running the test.
    add(`${p} hoje`, localDay(new Date()));
    // Here the broker is a guest, not the owner: the row is marked 'Convidado' and offers no
    // delete button.
    admin(
      'agenda:add',
      '--to',
      'admin@demo.test',
      '--invite',
      'corretor@demo.test',
      '--type',
      'Treinamento',
      '--date',
      '2031-03-20',
      '--hour',
      '09:00',
      '--title',
      `${p} convite`,
    );

    await openAgenda(page);
    // The default sort compares character codes, not Portuguese alphabetical order, so the
    // expected lists have to be written in that order.
    const sorted = async () => (await shownTitles(page)).sort();
    // The open list starts at the fixed day: the appointments of the 10th and 11th and the one of
    // the real today are missing, while 2 April is in.
    await expect.poll(sorted).toEqual(['amanhã', 'convite', 'domingo', 'mês seguinte', 'próxima semana']);
    await expect(page.locator('.agenda-row', { hasText: `${p} convite` })).toContainText('Convidado');
    await expect(page.getByRole('button', { name: `Deletar ${p} convite` })).toHaveCount(0);

    await choose(page, 'Todos em aberto', 'Amanhã');
    await expect.poll(sorted).toEqual(['amanhã']);

    await choose(page, 'Amanhã', 'Essa semana');
    // The week takes in its past days too, so the 10th and 11th come back, while the 17th falls
    // just outside.
    await expect
      .poll(sorted)
      .toEqual(['amanhã', 'domingo', 'enviado com presença', 'enviado sem presença', 'segunda passada']);

    await choose(page, 'Essa semana', 'Esse mês');
    await expect
      .poll(sorted)
      .toEqual([
        'amanhã',
        'convite',
        'domingo',
        'enviado com presença',
        'enviado sem presença',
        'próxima semana',
        'segunda passada',
      ]);

    // a sent appointment without the sender's presence is not among the finished ones; the
    // server's real day is long before the fixed date, so today's appointment is finished too
    await choose(page, 'Esse mês', 'Finalizado');
    // The label is now plural, and the next choice has to look for the button under that name.
    await expect(page.getByRole('button', { name: 'Finalizados' })).toBeVisible();
    await expect.poll(sorted).toEqual(['enviado com presença', 'hoje', 'segunda passada']);

    await choose(page, 'Finalizados', 'Convite');
    await expect.poll(sorted).toEqual(['convite']);

    // "Hoje" is the server's own day
    await choose(page, 'Convites', 'Hoje');
    await expect.poll(sorted).toEqual(['hoje']);

    // No title contains this text, so the search leaves the list empty and its message appears.
    await page.getByLabel('Buscar na agenda').fill('nada assim');
    await expect(page.getByText('Nenhum resultado encontrado em agenda.')).toBeVisible();
  });

  test('presence at an invitation is confirmed at once and kept by the server', async ({ page }) => {
    const title = `${prefix()} convite para confirmar`;
    admin(
      'agenda:add',
      '--to',
      'admin@demo.test',
      '--invite',
      'corretor@demo.test,gerente@demo.test',
      '--type',
      'Evento',
      '--date',
      '2031-03-14',
      '--hour',
      '19:30',
      '--title',
      title,
    );
    await openAgenda(page);
    // The title begins with the project name in square brackets, which a regular expression would
    // read as a character class. The replacement puts a backslash before each bracket, turning
    // "[x]" into "\[x\]".
    await page.getByRole('link', { name: new RegExp(title.replace(/[[\]]/g, '\\$&')) }).click();
    await expect(page.getByRole('heading', { name: title })).toBeVisible();
    await expect(page.getByText('19:30')).toBeVisible();
    await expect(page.getByText('14.03.2031')).toBeVisible();
    // The fixed Wednesday is the 12th, so the 14th is a Friday, "sex". Without the exact match,
    // longer texts containing these letters would count too.
    await expect(page.getByText('sex', { exact: true })).toBeVisible();
    const confirm = page.getByRole('button', { name: 'Confirmar presença' });
    await expect(confirm).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('heading', { name: 'Convidados' })).toBeVisible();
    // One entry for each of the two addresses given to --invite.
    await expect(page.locator('.agenda-invite')).toHaveCount(2);

    // The wait is set up before the click, since a request sent earlier than the listener would be
    // missed.
    const sent = page.waitForRequest((r) => r.method() === 'PUT' && /agenda\/\d+\/presence$/.test(r.url()));
    await confirm.click();
    await expect(confirm).toHaveAttribute('aria-pressed', 'true');
    // The button is checked before this response is awaited. The reload has to come after it,
    // because leaving the page could cancel a request still under way. After the reload the
    // pressed state can no longer come from the page's memory.
    await (await sent).response();
    await page.reload();
    await expect(page.getByRole('button', { name: 'Confirmar presença' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(
      page
        .locator('.agenda-invite', { hasText: 'Carla Corretora' })
        .getByRole('img', { name: 'Presença confirmada' }),
    ).toBeVisible();
  });

  test('an own appointment is deleted after the confirmation', async ({ page }) => {
    const title = `${prefix()} para deletar`;
    add(title, '2031-03-18');
    await openAgenda(page);
    // A locator is looked up anew at each use, so the same one serves before the deletion, after
    // it and after the reload.
    const row = page.locator('.agenda-row', { hasText: title });
    await expect(row).toBeVisible();
    await page.getByRole('button', { name: `Deletar ${title}` }).click();
    await expect(page.getByText('Deseja realmente deletar este item?')).toBeVisible();
    // Refusing comes first and must leave the row in place, so the dialog is shown to matter
    // before the real deletion.
    await page.getByRole('button', { name: 'Não' }).click();
    await expect(row).toBeVisible();

    await page.getByRole('button', { name: `Deletar ${title}` }).click();
    await page.getByRole('button', { name: 'Sim' }).click();
    await expect(page.getByText('Deletado com Sucesso!!!')).toBeVisible();
    await expect(row).toHaveCount(0);
    await page.reload();
    await expect(page.getByRole('button', { name: 'Todos em aberto' })).toBeVisible();
    // A count of 0 would pass at once on a list not yet drawn. Waiting for some row first makes
    // the absence meaningful, and needs at least one other appointment to remain in the list.
    await expect(page.locator('.agenda-row').first()).toBeVisible();
    await expect(row).toHaveCount(0);
  });

  test('the place map shows its marker, and a place without coordinates shows neither map nor link', async ({
    page,
  }) => {
    const p = prefix();
    // the map service cannot be reached at first, as when the app started without connection;
    // later its tiles are answered here, as no tile server is reachable from the test machine
    let reachable = false;
    let served = 0;
    let refused = 0;
    // The handler reads `reachable` at each request, so flipping the flag later changes the answer
    // without registering a new route.
    await page.route(/tile\.openstreetmap\.org/, (route) => {
      if (!reachable) {
        refused++;
        return route.abort('internetdisconnected');
      }
      served++;
      return route.fulfill({ status: 200, contentType: 'image/png', body: TILE });
    });
    admin(
      'places:add',
      '--name',
      `${p} Stand`,
      '--address',
      'Av. Paulista, 1578',
      '--lat',
      '-23.561414',
      '--long',
      '-46.655881',
    );
    admin('places:add', '--name', `${p} Sala`, '--address', 'Rua Augusta, 2100');
    // Appointments refer to a place by its name, so both places are added before them.
    add(`${p} no stand`, '2031-03-19', '--place', `${p} Stand`);
    add(`${p} na sala`, '2031-03-19', '--place', `${p} Sala`);
    await openAgenda(page);

    await page
      .locator('.agenda-row', { hasText: `${p} no stand` })
      .getByRole('link')
      .click();
    await expect(page.getByRole('heading', { name: 'Localização' })).toBeVisible();
    await expect(page.getByText(`${p} Stand`)).toBeVisible();
    await expect(page.getByRole('img', { name: `${p} Stand` })).toBeVisible();
    // The link carries latitude, then longitude, with the comma encoded as %2C.
    await expect(page.getByRole('link', { name: 'Ver no google maps' })).toHaveAttribute(
      'href',
      /q=-23\.561414%2C-46\.655881/,
    );
    await expect(page.getByText('Av. Paulista, 1578')).toBeVisible();

    // every tile of the map failed to load
    const tiles = page.locator('.agenda-map img.leaflet-tile');
    // Each tile image must have had its request refused. Without `refused > 0`, 0 === 0 would pass
    // before the map had asked for anything. Both numbers grow while the map builds, hence the
    // poll.
    await expect.poll(async () => refused > 0 && refused === (await tiles.count())).toBe(true);
    await expect(page.locator('.agenda-map img.leaflet-tile-loaded')).toHaveCount(0);

    // once the device reports it is online again, the map loads what it could not
    reachable = true;
    // Going offline and back makes the browser fire its offline and online events. Waiting for the
    // notice in between ensures the app noticed the first change before the second follows.
    await page.context().setOffline(true);
    await expect(page.getByText('Você está sem conexão com a internet.')).toBeVisible();
    await page.context().setOffline(false);
    await expect(page.getByText('Você está sem conexão com a internet.')).toBeHidden();
    await expect.poll(() => served).toBeGreaterThan(0);
    await expect(page.locator('.agenda-map img.leaflet-tile-loaded').first()).toBeAttached();

    await page.goBack();
    await page
      .locator('.agenda-row', { hasText: `${p} na sala` })
      .getByRole('link')
      .click();
    await expect(page.getByText('Rua Augusta, 2100')).toBeVisible();
    // The address seen just above shows that the page has loaded, so these zero counts do not pass
    // merely because nothing is drawn yet.
    await expect(page.locator('.agenda-map')).toHaveCount(0);
    await expect(page.getByRole('link', { name: 'Ver no google maps' })).toHaveCount(0);
  });

  test('the place map shows the marker at its centre as soon as the page is revealed', async ({ page }) => {
    const p = prefix();
    // Tiles are answered from the start here, as this test is about where the marker lies and not
    // about failed loads.
    await page.route(/tile\.openstreetmap\.org/, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: TILE }),
    );
    admin(
      'places:add',
      '--name',
      `${p} Centro`,
      '--address',
      'Praça da Sé',
      '--lat',
      '-23.5503',
      '--long',
      '-46.6339',
    );
    add(`${p} no centro`, '2031-03-20', '--place', `${p} Centro`);
    await openAgenda(page);
    await page
      .locator('.agenda-row', { hasText: `${p} no centro` })
      .getByRole('link')
      .click();
    const map = page.getByRole('region', { name: `Mapa: ${p} Centro` });
    const marker = map.getByRole('img', { name: `${p} Centro` });
    await expect(marker).toBeVisible();
    // no window resize: the map has to find its size by itself
    await expect
      .poll(async () => {
        // boundingBox gives null for an element that is not visible; the marker was awaited above,
        // so the result is taken as present.
        const box = (await map.boundingBox())!;
        const pin = (await marker.boundingBox())!;
        // the picture's tip (bottom centre) is the place
        const dx = pin.x + pin.width / 2 - (box.x + box.width / 2);
        // For a map at (0, 100) of 360 × 200 the centre is (180, 200). A 25 × 41 pin at (167.5,
        // 159) has its tip at (180, 200), so dx and dy are both 0.
        const dy = pin.y + pin.height - (box.y + box.height / 2);
        // The straight distance is rounded before the comparison: 2.4 pixels counts as 2 and
        // passes, 2.6 counts as 3 and the poll tries again.
        return Math.round(Math.hypot(dx, dy));
      })
      .toBeLessThanOrEqual(2);
  });
});
