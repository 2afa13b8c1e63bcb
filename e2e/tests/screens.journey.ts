import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { ROUTES } from '../../mobile/src/app/router/routes';
import { apiUrl, appUrl, expectPath, signIn } from '../support/app';
import { apiHeaders, apiToken } from '../support/api';
import { present } from '../support/frame';

const SHOTS = fileURLToPath(new URL('../artifacts/screens/', import.meta.url));
// the WCAG rules and axe's good practices: landmarks, headings with text, roles where allowed
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

interface Finding {
  route: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Routes the journeys below open, by who sees them. */
const SIGNED_OUT = ['/login', '/cadastro', '/esqueciminhasenha', '/cadastro_realizado', '/usuario_inativo'];
const NEW_BROKER = ['/cadastro_completo', '/regulamento', '/termino_cadastro'];
const BROKER = ROUTES.map((r) => r.path).filter((p) => !SIGNED_OUT.includes(p) && !NEW_BROKER.includes(p));
/** Routes that have no screen of their own: nothing links to them, their frame stays empty. */
const WITHOUT_SCREEN = new Set(['/tarefa', '/produtos/:id/espelho/:idespelho']);

/** '/produtos/:id/vertical' → 'produtos-id-vertical' */
const fileOf = (route: string) => route.replace(/^\//, '').replace(/[/:]+/g, '-').replace(/-+$/, '');

async function apiGet<T>(request: APIRequestContext, token: string, path: string): Promise<T> {
  const res = await request.get(apiUrl(path), {
    headers: apiHeaders(token),
  });
  expect(res.ok(), path).toBe(true);
  return (await res.json()) as T;
}

/** Waits for the screen's busy indicator to come and go, and for its pictures to load. */
async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(700);
  await expect(page.locator('.kv-progress:visible')).toHaveCount(0, { timeout: 15_000 });
  // not the network's idleness: some screens keep a connection open (maps, downloads)
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5_000 })
    .catch(() => undefined);
  await page.waitForTimeout(300);
}

/**
 * Saves the screen's picture and runs axe on it, in the light and the dark theme. Any finding fails
 * the journey but the viewport's: the product keeps zoom off.
 */
async function snapshot(page: Page, findings: Finding[], route: string, file: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: theme });
    const name = theme === 'light' ? file : `${file}-dark`;
    await page.screenshot({ path: `${SHOTS}${name}.png`, animations: 'disabled' });
    const result = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
    for (const v of result.violations) {
      findings.push({
        route: `${file === fileOf(route) ? route : `${route} (${file})`}, ${theme}`,
        id: v.id,
        impact: v.impact ?? 'unknown',
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      });
      expect
        .soft(
          v.id,
          `${name}: ${v.id} (${v.impact}) ${v.help}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
        )
        .toBe('meta-viewport');
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Opens a route, saves its picture and runs axe on it. */
async function visit(page: Page, findings: Finding[], route: string, path = route): Promise<void> {
  await test.step(route, async () => {
    await page.goto(appUrl(path));
    await expectPath(page, path);
    await settle(page);
    // a route whose layout is missing shows the empty frame of the pending screen
    if (!WITHOUT_SCREEN.has(route)) {
      await expect(page.locator('main[aria-label="Conteúdo"]:empty')).toHaveCount(0);
    }
    await snapshot(page, findings, route, fileOf(route));
  });
}

/** The first link on the current screen whose address matches, as an app path. */
async function linkOn(page: Page, pattern: RegExp): Promise<string> {
  const hrefs = await page
    .locator('a[href^="#/"]')
    .evaluateAll((as) => as.map((a) => a.getAttribute('href')!));
  const found = hrefs.find((h) => pattern.test(h));
  if (!found) throw new Error(`no link matching ${pattern} on ${page.url()}`);
  return found.replace(/^#/, '');
}

/** Keeps the run's axe findings of one journey, whatever their impact, next to its pictures. */
function saveFindings(name: string, findings: Finding[]): void {
  const byImpact: Record<string, number> = {};
  for (const f of findings) byImpact[f.impact] = (byImpact[f.impact] ?? 0) + 1;
  writeFileSync(`${SHOTS}axe-${name}.json`, JSON.stringify({ byImpact, findings }, null, 2));
}

test.describe('every screen', () => {
  test.beforeEach(async ({ page }, testInfo) => {
    test.skip(testInfo.project.name !== 'android', 'one phone is enough for the pictures');
    mkdirSync(SHOTS, { recursive: true });
    await page.emulateMedia({ reducedMotion: 'reduce' });
  });

  test('signed-out screens', async ({ page }) => {
    const findings: Finding[] = [];
    try {
      for (const route of SIGNED_OUT) await visit(page, findings, route);
      // the family of overlays and the form's error style, on the first screen
      await page.goto(appUrl('/login'));
      await settle(page);
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByLabel('E-mail')).toHaveAttribute('aria-invalid', 'true');
      await snapshot(page, findings, '/login', 'login-invalid');
      await page.getByLabel('E-mail').fill('corretor@demo.test');
      await page.getByLabel('Senha').fill('senha-errada');
      await page.getByRole('button', { name: 'Entrar' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await snapshot(page, findings, '/login', 'login-alert');
      await page.context().setOffline(true);
      await expect(page.getByText('Você está sem conexão com a internet.')).toBeVisible();
      await snapshot(page, findings, '/login', 'login-offline');
      await page.context().setOffline(false);
    } finally {
      saveFindings('signed-out', findings);
    }
  });

  test('completion screens of a new broker', async ({ page }) => {
    const findings: Finding[] = [];
    await signIn(page, 'novo@demo.test');
    await expectPath(page, '/cadastro_completo');
    for (const route of NEW_BROKER) await visit(page, findings, route);
    saveFindings('new-broker', findings);
  });

  test('signed-in screens of a broker', async ({ page, request }) => {
    test.setTimeout(360_000);
    const findings: Finding[] = [];
    const token = await apiToken(request, 'corretor@demo.test');
    const products = await apiGet<{ id: number; name: string }[]>(request, token, 'products');
    const idOf = (name: string) => {
      const p = products.find((x) => x.name === name);
      if (!p) throw new Error(`no product ${name}`);
      return p.id;
    };
    const aurora = idOf('Residencial Aurora');
    const news = await apiGet<{ id: number }[]>(request, token, 'news');
    const categories = await apiGet<{ id: number; quantity: number }[]>(request, token, 'news/category');
    const awards = await apiGet<{ id_award?: number; id?: number }[]>(request, token, 'awards');
    const customers = await apiGet<{ id_customer: number }[]>(request, token, 'customers');
    const firstNews = present(news[0], 'a news item');
    const award = present(awards[0], 'an award');
    // an entry of the broker's own, recent enough to be editable, so that the records screens show
    // their edit link
    const customer = present(customers[0], 'a customer of the broker').id_customer;
    const written = await request.post(apiUrl(`customers/historical/${customer}`), {
      headers: apiHeaders(token),
      data: { type: 'call', message: 'Ligação de apresentação dos lançamentos' },
    });
    expect(written.ok()).toBe(true);
    const category = present(categories.find((c) => c.quantity > 0) ?? categories[0], 'a news category').id;

    // addresses known only once an earlier screen has shown its links
    const links: Record<string, string> = {};
    const collect: Record<string, () => Promise<void>> = {
      '/produtos/:id': async () => {
        links.images = await linkOn(page, /\/galleries_images\//);
        links.plants = await linkOn(page, /\/galleries_plants\//);
      },
      '/clientes/registros/:id': async () => {
        links.record = await linkOn(page, /\/registros\/editar\//);
      },
      '/agenda': async () => {
        links.agenda = await linkOn(page, /^#\/agenda\/\d+$/);
      },
    };
    // the unit maps read the product that its page has put in the cache
    const prepare: Record<string, () => Promise<void>> = {
      '/produtos/:id/electronic': async () => {
        await page.goto(appUrl(`/produtos/${idOf('Vale Verde Etapas')}`));
        await settle(page);
      },
    };
    const pathOf: Record<string, () => string | undefined> = {
      '/novidades/visualizar/:id': () => `/novidades/visualizar/${firstNews.id}`,
      '/categorias/:id': () => `/categorias/${category}`,
      '/produtos/:id': () => `/produtos/${aurora}`,
      '/produtos/:id/galleries_images/:idImg': () => links.images,
      '/produtos/:id/galleries_plants/:idImg': () => links.plants,
      '/produtos/:id/vertical': () => `/produtos/${aurora}/vertical`,
      '/produtos/:id/unidades': () => `/produtos/${aurora}/unidades`,
      '/produtos/:id/electronic': () => `/produtos/${idOf('Vale Verde Etapas')}/electronic`,
      '/produtos/:id/espelho/:idespelho': () => `/produtos/${aurora}/espelho/1`,
      '/premios/:id': () => `/premios/${award.id_award ?? award.id}`,
      '/clientes/:id': () => `/clientes/${customer}`,
      '/clientes/editar/:id': () => `/clientes/editar/${customer}`,
      '/clientes/interesses/:id': () => `/clientes/interesses/${customer}`,
      '/clientes/produtosfavoritos/:id': () => `/clientes/produtosfavoritos/${customer}`,
      '/clientes/registros/:id': () => `/clientes/registros/${customer}`,
      '/clientes/registros/novo/:id': () => `/clientes/registros/novo/${customer}`,
      '/clientes/:id/registros/editar/:idrecord': () => links.record,
      '/agenda/:id': () => links.agenda,
      // a reservation nobody has: the picture of the frame's failure panel
      '/reserva/:id': () => '/reserva/999999',
    };

    await signIn(page, 'corretor@demo.test');
    await expectPath(page, '/home');
    // the table's order: a screen that lends its links to a later one comes first
    try {
      for (const route of BROKER) {
        const path = route.includes(':') ? pathOf[route]?.() : route;
        if (!path) throw new Error(`no address with data for ${route}`);
        await prepare[route]?.();
        await visit(page, findings, route, path.replace(/^#/, ''));
        await collect[route]?.();
      }
    } finally {
      saveFindings('broker', findings);
    }
  });
});
