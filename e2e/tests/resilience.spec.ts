import { expect, test, type Page, type Route } from '@playwright/test';
import { matchRoute, ROUTES, type RouteEntry } from '../../mobile/src/app/router/routes';
import { apiUrl, appUrl, DEMO_PASSWORD, expectPath, signIn } from '../support/app';

/**
 * The app in front of a server that fails: every screen of the route table, opened once with the
 * server up (so that the cache holds its data) and then with the API answering 500, not answering
 * at all, and answering slowly.
 */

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
    await new Promise((r) => setTimeout(r, 1500));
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
    else if (Date.now() - quietSince >= 1200) return true;
  }
  return false;
}

/** The lines of text the current screen shows. */
async function screenLines(page: Page): Promise<string[]> {
  const text = await page
    .locator('.screen')
    .last()
    .innerText()
    .catch(() => '');
  return text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l.length > 2);
}

async function open(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    location.hash = `#${p}`;
  }, path);
  await page.waitForTimeout(300);
}

const hashPath = (page: Page) => new URL(page.url()).hash.replace(/^#/, '');

/** The screens signed in users see, with the paths their ids take from the app's own links. */
async function discoverScreens(page: Page, entries: readonly RouteEntry[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  const queue = entries.filter((e) => !e.path.includes(':')).map((e) => e.path);
  const seen = new Set<string>();
  while (queue.length) {
    const path = queue.shift()!;
    if (seen.has(path)) continue;
    seen.add(path);
    await open(page, path);
    await settle(page);
    const match = matchRoute(hashPath(page));
    if (match && !found.has(match.entry.path)) found.set(match.entry.path, hashPath(page));
    const links = await page
      .locator('.screen a[href^="#/"]')
      .evaluateAll((as) => as.map((a) => a.getAttribute('href')!.slice(1)));
    for (const link of links) {
      const m = matchRoute(link.split('?')[0]);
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
    '/produtos/:id/electronic': `/produtos/${product}/electronic`,
    '/produtos/:id/espelho/:idespelho': `/produtos/${product}/espelho/1`,
    '/clientes/editar/:id': `/clientes/editar/${customer}`,
    '/clientes/interesses/:id': `/clientes/interesses/${customer}`,
    '/clientes/produtosfavoritos/:id': `/clientes/produtosfavoritos/${customer}`,
    '/clientes/registros/:id': `/clientes/registros/${customer}`,
    '/clientes/:id/registros/editar/:idrecord': `/clientes/${customer}/registros/editar/${entry}`,
  };
  for (const [pattern, path] of Object.entries(paths)) if (!screens.has(pattern)) screens.set(pattern, path);
}

test.describe('the app under a failing server', () => {
  test.setTimeout(600_000);

  test('signed-in screens: busy indicator ends, cached data stays, nothing uncaught', async ({ page }) => {
    const { problems, where } = watchErrors(page);
    await reportPolicyViolations(page);
    await signIn(page, BROKER);
    await expectPath(page, '/home');

    const signedIn = ROUTES.filter((r) => r.guard === 'pageChecks');
    const screens = await discoverScreens(page, signedIn);
    await fillUnlinked(page, screens);
    const missing = signedIn.filter((r) => !screens.has(r.path)).map((r) => r.path);
    expect(missing, 'screens without a path to open them').toEqual([]);

    // with the server up: what each screen shows, and so what the cache then holds
    const shown = new Map<string, string[]>();
    for (const [pattern, path] of screens) {
      where.path = path;
      await open(page, path);
      if (!(await settle(page))) problems.push(`up ${path}: busy indicator did not end`);
      shown.set(pattern, await screenLines(page));
    }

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
        if (fault === 'slow') continue;
        const now = new Set(await screenLines(page));
        const lost = shown.get(pattern)!.filter((l) => !now.has(l));
        if (lost.length)
          problems.push(
            `${fault} ${path}: lost ${JSON.stringify(lost.slice(0, 5))} at ${hashPath(page)} showing ${JSON.stringify([...now].slice(0, 8))}`,
          );
      }
      await page.unroute(API);
    }
    expect(problems).toEqual([]);
  });
});
