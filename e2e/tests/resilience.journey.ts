import { expect, test, type Page, type Route } from '@playwright/test';
import { matchRoute, ROUTES, type RouteEntry } from '../../mobile/src/app/router/routes';
import { apiUrl, appUrl, DEMO_PASSWORD, expectPath, signIn } from '../support/app';

/**
 * The app in front of a server that fails: every screen of the route table, opened once with the
 * server up (so that the cache holds its data) and then with the API answering 500, not answering
 * at all, and answering slowly.
 */

// the sweeps are long and share nothing: spread them over the workers
test.describe.configure({ mode: 'parallel' });

const BROKER = 'corretor@demo.test';
const APP_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
const API = '**/api/v1/**';

type Fault = '500' | 'no answer' | 'slow';
const FAULTS: Record<Fault, (route: Route) => Promise<void>> = {
  '500': (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: JSON.stringify({ status: 'error', msg: 'Erro interno' }),
    }),
  'no answer': (route) => route.abort('connectionrefused'),
  slow: async (route) => {
    await new Promise((r) => setTimeout(r, 1000));
    await route.continue().catch(() => undefined); // the page may have moved on meanwhile
  },
};

/** Collects what must not happen: uncaught errors and errors that our code writes to the console. */
function watchErrors(page: Page): { problems: string[]; where: { path: string; fault: string } } {
  const where = { path: '', fault: 'up' };
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`${where.fault} ${where.path}: uncaught ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    // the browser's own line for each failed request is what the faults provoke, not our code
    if (/^Failed to load resource/.test(msg.text())) return;
    problems.push(`${where.fault} ${where.path}: console ${msg.text()}`);
  });
  return { problems, where };
}

/** Any blocked load is written to the console, so the checks above see the content policy too. */
async function reportPolicyViolations(page: Page): Promise<void> {
  await page.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(
        `content policy blocked ${e.blockedURI} (${e.violatedDirective}) in ${
          e.target instanceof Element ? e.target.outerHTML.slice(0, 200) : e.sourceFile
        }:${e.lineNumber}:${e.columnNumber} ${e.sample}`,
      ),
    ),
  );
}

const busy = (page: Page) => page.locator('.kv-progress:visible');

/** Waits until the busy indicator has stayed off for a while; false when it never ends. */
async function settle(page: Page, ms = 25_000): Promise<boolean> {
  const end = Date.now() + ms;
  let quietSince = Date.now();
  while (Date.now() < end) {
    await page.waitForTimeout(200);
    if ((await busy(page).count()) > 0) quietSince = Date.now();
    else if (Date.now() - quietSince >= 900) return true;
  }
  return false;
}

/** The lines of text the current screen shows. */
async function screenLines(page: Page): Promise<string[]> {
  // read in one go in the page: a countdown reads differently a second later, so it is left out
  // (it is live, not data that could be lost)
  const lines = await page
    .evaluate(() => {
      const screens = document.querySelectorAll<HTMLElement>('.screen');
      const screen = screens[screens.length - 1];
      if (!screen) return [];
      const ticking = new Set(
        [...screen.querySelectorAll<HTMLElement>('[role="timer"]')].map((t) => t.innerText.trim()),
      );
      return screen.innerText.split('\n').filter((l) => !ticking.has(l.trim()));
    })
    .catch(() => [] as string[]);
  return lines.map((l) => l.trim()).filter((l) => l.length > 2);
}

async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);
  await page.waitForTimeout(150);
}

const hashPath = (page: Page) => new URL(page.url()).hash.replace(/^#/, '');

/** The screens signed in users see, with the paths their ids take from the app's own links. */
async function discoverScreens(
  page: Page,
  entries: readonly RouteEntry[],
  shown: Map<string, string[]>,
  problems: string[],
): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const queue = entries.filter((e) => !e.path.includes(':')).map((e) => e.path);
  const seen = new Set<string>();
  while (queue.length) {
    const path = queue.shift()!;
    if (seen.has(path)) continue;
    seen.add(path);
    await open(page, path);
    if (!(await settle(page))) problems.push(`up ${path}: busy indicator did not end`);
    const match = matchRoute(hashPath(page));
    if (match && !shown.has(match.entry.path)) {
      found.set(match.entry.path, hashPath(page));
      shown.set(match.entry.path, await screenLines(page));
    }
    const links = await page
      .locator('.screen a[href^="#/"]')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')!.slice(1)));
    for (const link of links) {
      const [path = ''] = link.split('?');
      const m = matchRoute(path);
      if (m && !found.has(m.entry.path) && !queue.includes(link)) {
        found.set(m.entry.path, link);
        queue.push(link);
      }
    }
  }
  return found;
}

/** Paths for the screens that open from buttons rather than links, from ids the app already showed. */
async function fillUnlinked(page: Page, screens: Map<string, string>): Promise<void> {
  const product = screens.get('/produtos/:id')?.split('/')[2];
  const customer = screens.get('/clientes/:id')?.split('/')[2];
  expect(product && customer, 'a product and a customer reached from the lists').toBeTruthy();
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tokenuser') ?? 'null') as string);
  const record = await (
    await page.request.get(apiUrl(`customers/${customer}`), {
      headers: { 'kelvora-token': APP_TOKEN, 'kelvora-token-user': token },
    })
  ).text();
  const entry = /"id_customer_historical":\s*(\d+)/.exec(record)?.[1] ?? '1';
  const paths: Record<string, string> = {
    '/produtos/:id/vertical': `/produtos/${product}/vertical`,
    '/produtos/:id/unidades': `/produtos/${product}/unidades`,
    '/produtos/:id/electronic': `/produtos/${product}/electronic`,
    '/produtos/:id/espelho/:idespelho': `/produtos/${product}/espelho/1`,
    '/clientes/editar/:id': `/clientes/editar/${customer}`,
    '/clientes/interesses/:id': `/clientes/interesses/${customer}`,
    '/clientes/produtosfavoritos/:id': `/clientes/produtosfavoritos/${customer}`,
    '/clientes/registros/:id': `/clientes/registros/${customer}`,
    '/clientes/:id/registros/editar/:idrecord': `/clientes/${customer}/registros/editar/${entry}`,
    // a reservation nobody has: the screen that a reserve notice opens says it could not load
    '/reserva/:id': '/reserva/999999',
  };
  for (const [pattern, path] of Object.entries(paths)) if (!screens.has(pattern)) screens.set(pattern, path);
}

/**
 * Screens that by design keep nothing in the cache, or parts that only a fresh answer shows: what
 * they may lose while the server fails (null: everything).
 */
const FRESH_ONLY: Record<string, string[] | null> = {
  // nothing of the agenda is cached: every visit asks the server
  '/agenda': null,
  '/agenda/:id': null,
  // the reservation's screen only passes on to the product's availability
  '/reserva/:id': null,
  // the club's rules are fetched on every visit and never stored
  '/regulamentoponto': null,
  // the registration and completion screens read fresh answers, without storing them
  '/cadastro': ['Equipe Norte', 'Equipe Sul'],
  '/cadastro_completo': null,
  '/regulamento': null,
  '/termino_cadastro': null,
  // the delete permission is decided from the fetched record
  '/clientes/editar/:id': ['Excluir Cliente'],
};

/** Opens each screen under each fault and checks what must hold; returns what did not. */
async function sweep(
  page: Page,
  screens: Map<string, string>,
  shown: Map<string, string[]>,
  where: { path: string; fault: string },
  problems: string[],
  keepSession: () => Promise<boolean>,
): Promise<void> {
  for (const fault of Object.keys(FAULTS) as Fault[]) {
    where.fault = fault;
    await page.route(API, FAULTS[fault]);
    for (const [pattern, path] of screens) {
      where.path = path;
      await open(page, path);
      if (!(await settle(page))) {
        problems.push(`${fault} ${path}: busy indicator did not end`);
        continue;
      }
      if (!(await keepSession())) {
        problems.push(`${fault} ${path}: session lost, now at ${hashPath(page)}`);
        break;
      }
      if (fault === 'slow') continue;
      const allowed = FRESH_ONLY[pattern];
      if (allowed === null) continue;
      const now = new Set(await screenLines(page));
      const lost = (shown.get(pattern) ?? []).filter((l) => !now.has(l) && !allowed?.includes(l));
      if (lost.length) {
        problems.push(
          `${fault} ${path}: lost ${JSON.stringify(lost.slice(0, 5))} at ${hashPath(page)}, showing ${JSON.stringify([...now].slice(0, 6))}`,
        );
      }
    }
    await page.unroute(API);
  }
}

const hasToken = (page: Page) =>
  page.evaluate(() => {
    const raw = localStorage.getItem('tokenuser');
    return !!raw && raw !== '""';
  });

test.describe('the app under a failing server', () => {
  test('signed-in screens: busy indicator ends, cached data stays, nothing uncaught', async ({
    page,
  }, info) => {
    // the user agent changes nothing here; one project carries the long sweep
    test.skip(info.project.name !== 'android', 'the sweep runs once per run');
    test.setTimeout(600_000);
    const { problems, where } = watchErrors(page);
    await reportPolicyViolations(page);
    await signIn(page, BROKER);
    await expectPath(page, '/home');

    const signedIn = ROUTES.filter((r) => r.guard === 'pageChecks');
    const shown = new Map<string, string[]>();
    const screens = await discoverScreens(page, signedIn, shown, problems);
    await fillUnlinked(page, screens);
    expect(signedIn.filter((r) => !screens.has(r.path)).map((r) => r.path)).toEqual([]);
    // with the server up: what the screens reached without a link show, and so what the cache holds
    for (const [pattern, path] of screens) {
      if (shown.has(pattern)) continue;
      where.path = path;
      await open(page, path);
      if (!(await settle(page))) problems.push(`up ${path}: busy indicator did not end`);
      shown.set(pattern, await screenLines(page));
    }
    await sweep(page, screens, shown, where, problems, () => hasToken(page));
    expect(problems).toEqual([]);
  });

  test('screens before sign-in and the completion screens', async ({ page }, info) => {
    test.skip(info.project.name !== 'android', 'the sweep runs once per run');
    test.setTimeout(300_000);
    const { problems, where } = watchErrors(page);
    await reportPolicyViolations(page);
    const paths = (guard: RouteEntry['guard']) =>
      new Map(ROUTES.filter((r) => r.guard === guard).map((r) => [r.path, r.path] as [string, string]));

    await page.goto(appUrl('/login'));
    const before = paths('loginChecks');
    const shown = new Map<string, string[]>();
    for (const [pattern, path] of before) {
      where.path = path;
      await open(page, path);
      if (!(await settle(page))) problems.push(`up ${path}: busy indicator did not end`);
      shown.set(pattern, await screenLines(page));
    }
    await sweep(page, before, shown, where, problems, async () => true);

    // a broker without a mobile number is held on the completion screens
    where.fault = 'up';
    await signIn(page, 'novo@demo.test');
    await expectPath(page, '/cadastro_completo');
    const completion = paths('saveChecks');
    shown.clear();
    for (const [pattern, path] of completion) {
      where.path = path;
      await open(page, path);
      if (!(await settle(page))) problems.push(`up ${path}: busy indicator did not end`);
      shown.set(pattern, await screenLines(page));
    }
    await sweep(page, completion, shown, where, problems, () => hasToken(page));
    expect(problems).toEqual([]);
  });
});

/** The app's own, deliberate reports of a storage it cannot use; anything else is a fault. */
const STORAGE_REPORTS = /^(cache \S+: |session store: could not write|could not write )/;

function watchStart(page: Page): string[] {
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`uncaught ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() !== 'error' || STORAGE_REPORTS.test(msg.text())) return;
    // a picture the demo data names but does not have is the server's 404, not a fault of the start
    if (/^Failed to load resource/.test(msg.text())) return;
    problems.push(msg.text());
  });
  return problems;
}

/** A few screens that read and write the cache and the session, opened after the start. */
async function walk(page: Page, problems: string[]): Promise<void> {
  for (const path of ['/home', '/clientes', '/produtos', '/home']) {
    await open(page, path);
    if (!(await settle(page))) problems.push(`${path}: busy indicator did not end`);
    if (hashPath(page) !== path) problems.push(`${path}: shown ${hashPath(page)} instead`);
  }
}

const CORRUPT: [key: string, value: string][] = [
  ['kelvora', '{"collections":'],
  ['kelvora', '{"collections":{"user":{"seq":1,"records":[{"$id":"x","id":"7"}]}}}'],
  ['kelvora', '[1,2]'],
  ['klAppVersion', 'null'],
  ['klAppVersion', '{"collections":{"versionapp":{"seq":"1","records":{}}}}'],
  ['user_group', '{"admin"'],
  ['user_id', '"sete"'],
  ['page', '7'],
  ['firstLogin', '"talvez"'],
  ['firstSave', '['],
  ['token', '{"token":'],
  ['token', '{"token":42}'],
];

test.describe('the app on a damaged or full storage', () => {
  test('corrupted entries neither break the start nor end the session', async ({ page }) => {
    test.setTimeout(180_000);
    const problems = watchStart(page);
    await signIn(page, BROKER);
    await expectPath(page, '/home');
    await settle(page);
    for (const [key, value] of CORRUPT) {
      await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, value] as const);
      await page.reload();
      const before = problems.length;
      await walk(page, problems);
      for (const p of problems.splice(before)) problems.push(`${key}=${value}: ${p}`);
    }
    expect(problems).toEqual([]);
  });

  test('an unreadable user token leads to the login, cleanly', async ({ page }) => {
    const problems = watchStart(page);
    await signIn(page, BROKER);
    await expectPath(page, '/home');
    await page.evaluate(() => localStorage.setItem('tokenuser', '{"tok'));
    await page.reload();
    await expectPath(page, '/login');
    await signIn(page, BROKER);
    await expectPath(page, '/home');
    expect(problems).toEqual([]);
  });

  test('a full storage keeps the session and the screens working', async ({ page }) => {
    test.setTimeout(120_000);
    const problems = watchStart(page);
    await signIn(page, BROKER);
    await expectPath(page, '/home');
    await settle(page);
    await page.addInitScript(() => {
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    });
    await page.reload();
    await walk(page, problems);
    // what the session held before the storage filled up is still there
    expect(await hasToken(page)).toBe(true);
    await expect(page.getByText('Carla Corretora').first()).toBeVisible();
    expect(problems).toEqual([]);
  });
});

test.describe('secrets at rest and the content policy', () => {
  test('the remembered password never stands in plain local storage', async ({ page }) => {
    await signIn(page, BROKER, DEMO_PASSWORD, true);
    await expectPath(page, '/home');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('rememberLogin'))).not.toBeNull();
    const entries = await page.evaluate(() => Object.entries({ ...localStorage }));
    const plain = entries.filter(([, v]) => v.includes(DEMO_PASSWORD) || v.includes(btoa(DEMO_PASSWORD)));
    expect(plain.map(([k]) => k)).toEqual([]);
    const remembered = JSON.parse(entries.find(([k]) => k === 'rememberLogin')![1]) as Record<string, string>;
    expect(Object.keys(remembered).sort()).toEqual(['data', 'iv']);
    expect(remembered.data).not.toContain(btoa(BROKER).slice(0, 8));
  });

  test('the page carries a strict content policy of its own', async ({ page }) => {
    await page.goto(appUrl('/login'));
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-(inline|eval)'/);
    // an injected inline script does not run
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__injected = true';
      document.head.append(s);
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
  });
});
