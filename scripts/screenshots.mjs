// Takes every screen of the app on an Android phone and an iPhone, in the light and the dark theme,
// into docs/screens/, and writes the gallery docs/screens.md.
//
//   npm run screenshots                      builds the app, starts the real server on a free port
//   SCREENS_BASE_URL=http://host:port/ npm run screenshots    uses a server already running
//   SCREENS_ONLY=vertical,login npm run screenshots          only the screens whose name matches
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Builds, output folders and child processes are located from here, so the script gives the same
 * result whatever folder it is called from.
 */
const repo = fileURLToPath(new URL('..', import.meta.url));
const outDir = join(repo, 'docs', 'screens');
const APP_TOKEN = '5f2b8c1d9e4a7b3c6d0e1f2a3b4c5d6e';
/**
 * Used twice, for the API login in screensOf and for the login form in main, so with
 * SCREENS_BASE_URL the demo account on that server must have this password too.
 */
const PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/**
 * `name` joined to a theme makes the picture folder and the gallery column key: two phones and two
 * themes give android-light, android-dark, iphone-light and iphone-dark. `label` is only shown as
 * text.
 */
const PHONES = [
  {
    name: 'android',
    label: 'Android 360×800',
    viewport: { width: 360, height: 800 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
  },
  {
    name: 'iphone',
    label: 'iPhone 390×844',
    viewport: { width: 390, height: 844 },
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
];
const THEMES = ['light', 'dark'];

/**
 * playwright-core brings no browser, so one must be on the machine. A CHROMIUM_PATH that points to
 * no file is passed over and the search goes on in PATH.
 */
function chromiumPath() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `which` exits with an error for an unknown name, which makes execFileSync throw; the catch
      // turns that into a try of the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium não encontrado: instale o pacote chromium ou defina CHROMIUM_PATH');
}

/**
 * Listening on port 0 makes the system choose an unused port. It is handed out only after the
 * probe has closed, because the server could not bind it before.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/**
 * Asks every 200 ms, for at most 60 s, until the address answers with a success status. A child
 * that has already exited ends the wait at once with its code.
 */
async function waitFor(url, child) {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`server did not answer at ${url}`);
}

/** The real server on a fresh database, serving a build of the app made for this run. */
async function startServer() {
  // The database and the app build share this one folder, so stop() clears both with a single
  // delete.
  const dataDir = mkdtempSync(join(tmpdir(), 'kelvora-screens-'));
  const appDir = join(dataDir, 'app');
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', appDir, '--emptyOutDir'], {
    cwd: join(repo, 'mobile'),
    stdio: 'inherit',
  });
  // Must come before the spawn below, which runs the dist/main.js that this step writes.
  execFileSync(process.execPath, ['server/build.mjs'], { cwd: repo, stdio: 'inherit' });
  const port = await freePort();
  const child = spawn(process.execPath, ['server/dist/main.js'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The slash at the end is needed: callers append `api/v1/...` and `#/...` straight to the base.
  // An address given in SCREENS_BASE_URL must end the same way.
  const base = `http://127.0.0.1:${port}/`;
  await waitFor(base, child);
  return {
    base,
    // The pause gives the server time to shut down before its data folder is deleted.
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * `token` is the signed-in user's, or null for the login itself. The headers come after `init`, so
 * headers passed in it would be replaced. An error status throws with the path, which ends the
 * run.
 */
async function api(base, path, token, init = {}) {
  const res = await fetch(`${base}api/v1/${path}`, {
    ...init,
    headers: {
      'kelvora-token': APP_TOKEN,
      'content-type': 'application/json',
      ...(token ? { 'kelvora-token-user': token } : {}),
    },
  });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return res.json();
}

/** The screens, each with the address it opens at, in an order where a screen can lend a link to a later one. */
async function screensOf(base) {
  // The user token from this login opens the lists below and also goes into the address of the
  // horizontal map.
  const { 'kelvora-token-user': token } = await api(base, 'login', null, {
    method: 'POST',
    body: JSON.stringify({ email: 'corretor@demo.test', password: PASSWORD }),
  });
  const products = await api(base, 'products', token);
  // Matches the exact product name, so the database must hold these demo products; a missing one
  // would put `undefined` into the address.
  const idOf = (name) => products.find((p) => p.name === name)?.id;
  const aurora = idOf('Residencial Aurora');
  const land = idOf('Vale Verde Etapas');
  const news = await api(base, 'news', token);
  const categories = await api(base, 'news/category', token);
  const awards = await api(base, 'awards', token);
  const customers = await api(base, 'customers', token);
  const customer = customers[0]?.id_customer;
  // Prefers a category that has news, so that its screen is not empty, and takes the first one
  // when none has.
  const category = (categories.find((c) => c.quantity > 0) ?? categories[0])?.id;
  const award = awards[0]?.id_award ?? awards[0]?.id;
  // An entry is a name, a target and sometimes a page to open first. The name becomes the picture
  // file and the gallery heading. The target is a route, or a pattern for a link on the page open
  // at that moment, so moving entries can break the link ones. `horizontal` is a full address
  // because that map is an HTML page of its own, not a route after the `#`.
  return {
    signedOut: [
      ['login', '/login'],
      ['cadastro', '/cadastro'],
      ['esqueci-senha', '/esqueciminhasenha'],
      ['cadastro-realizado', '/cadastro_realizado'],
      ['usuario-inativo', '/usuario_inativo'],
    ],
    broker: [
      ['home', '/home'],
      ['perfil', '/perfil'],
      ['notificacoes', '/notificacoes'],
      ['novidades', '/novidades'],
      ['novidade', `/novidades/visualizar/${news[0]?.id}`],
      ['categorias', '/categorias'],
      ['categoria', `/categorias/${category}`],
      ['produtos', '/produtos'],
      ['produto', `/produtos/${aurora}`],
      ['galeria', { link: /\/galleries_images\// }],
      ['plantas', { link: /\/galleries_plants\// }],
      // the unit maps read the product that its page put in the cache
      ['espelho-vertical', `/produtos/${aurora}/vertical`, `/produtos/${aurora}`],
      ['produto-loteamento', `/produtos/${land}`],
      ['espelho-eletronico', `/produtos/${land}/electronic`, `/produtos/${land}`],
      ['premios', '/premios'],
      ['premio', `/premios/${award}`],
      ['clientes', '/clientes'],
      ['cliente-novo', '/clientes/novo'],
      ['cliente-rapido', '/clientes/novo/rapido'],
      ['cliente', `/clientes/${customer}`],
      ['cliente-editar', `/clientes/editar/${customer}`],
      ['cliente-interesses', `/clientes/interesses/${customer}`],
      ['cliente-favoritos', `/clientes/produtosfavoritos/${customer}`],
      ['registros', `/clientes/registros/${customer}`],
      ['registro-novo', `/clientes/registros/novo/${customer}`],
      ['pontos', '/pontos'],
      ['ranking', '/ranking'],
      ['regulamento-pontos', '/regulamentoponto'],
      ['resgates', '/resgates'],
      ['resgates-solicitados', '/resgates/solicitados'],
      ['equipe', '/equipe'],
      ['agenda', '/agenda'],
      ['agenda-item', { link: /^#\/agenda\/\d+$/ }],
    ],
    horizontal: `${base}src/views/modules/products/availability/availabilityHorizontal.html?${new URLSearchParams(
      {
        companie: 'demo',
        token: APP_TOKEN,
        tokenuser: token,
        id: String(idOf('Jardim das Flores')),
        sizeball: '24',
        situations: 'Disponível--@2e7d32,Pré-reserva--@f9a825,Reservado--@1565c0,Vendido--@c62828,',
        visit: '0',
        userGroup: 'broker',
      },
    )}`,
  };
}

/** Waits for the busy indicator to come and go and for the pictures to load. */
async function settle(page) {
  // Gives the busy indicator time to appear; checked at once, its absence would be taken for a
  // finished load.
  await page.waitForTimeout(600);
  // Passes when the indicator is absent or hidden. After 15 s the timeout is swallowed, so a
  // screen that stays busy is still photographed instead of ending the run.
  await page
    .waitForFunction(
      () =>
        !document.querySelector('.kv-progress') || !document.querySelector('.kv-progress').checkVisibility(),
      undefined,
      { timeout: 15_000 },
    )
    .catch(() => undefined);
  // `complete` is also true for a picture that failed to load, so a broken one does not hold this
  // up; slow ones get 5 s.
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete), undefined, { timeout: 5_000 })
    .catch(() => undefined);
  await page.waitForTimeout(250);
}

/**
 * Returns the first matching link without its `#`, since open() adds one: `#/agenda/12` becomes
 * `/agenda/12`. Patterns are tested with the `#` still there. Null means no link, and main then
 * leaves the screen out.
 */
async function linkOn(page, pattern) {
  const hrefs = await page
    .locator('a[href^="#/"]')
    .evaluateAll((as) => as.map((a) => a.getAttribute('href')));
  const found = hrefs.find((h) => pattern.test(h));
  return found ? found.replace(/^#/, '') : null;
}

async function main() {
  // `vertical,login` gives two filters, and a name passes if it contains either, so `vertical`
  // takes espelho-vertical. Unset gives an empty list, which lets everything pass.
  const only = (process.env.SCREENS_ONLY ?? '').split(',').filter(Boolean);
  const wanted = (name) => only.length === 0 || only.some((o) => name.includes(o));
  // A server that was already running gets a stop() that does nothing, so it is left up
  // afterwards.
  const server = process.env.SCREENS_BASE_URL
    ? { base: process.env.SCREENS_BASE_URL, stop: async () => {} }
    : await startServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  // Screen name to the set of phone and theme keys it was taken for. A Map keeps insertion order,
  // which becomes the order of the gallery.
  const taken = new Map();
  try {
    const screens = await screensOf(server.base);
    for (const phone of PHONES) {
      for (const theme of THEMES) {
        // A new context has no cookies or storage, so each phone and theme starts signed out, as
        // the first group of screens needs.
        const context = await browser.newContext({
          viewport: phone.viewport,
          userAgent: phone.userAgent,
          deviceScaleFactor: 1,
          isMobile: true,
          hasTouch: true,
          locale: 'pt-BR',
          colorScheme: theme,
          reducedMotion: 'reduce',
        });
        const page = await context.newPage();
        const dir = join(outDir, `${phone.name}-${theme}`);
        mkdirSync(dir, { recursive: true });
        const shot = async (name) => {
          await page.screenshot({ path: join(dir, `${name}.png`) });
          if (!taken.has(name)) taken.set(name, new Set());
          taken.get(name).add(`${phone.name}-${theme}`);
        };
        // Between two routes only the part after `#` changes, so the document is not reloaded and
        // what the app holds in memory survives.
        const open = async (path) => {
          await page.goto(`${server.base}#${path}`);
          await settle(page);
        };

        for (const [name, path] of screens.signedOut) {
          if (!wanted(name)) continue;
          await open(path);
          await shot(name);
        }
        // Runs even when the filter drops the login screen, because the broker screens need the
        // session. The fields are found by their Portuguese labels, so a change of those texts in
        // the app must be made here too.
        await open('/login');
        await page.getByLabel('E-mail').fill('corretor@demo.test');
        await page.getByLabel('Senha').fill(PASSWORD);
        await page.getByRole('button', { name: 'Entrar' }).click();
        await page.waitForURL(/#\/home$/);
        let previous = null;
        for (const [name, target, before] of screens.broker) {
          // A link target is looked up on the page as it stands now, so this has to run before the
          // open() calls below.
          const path = typeof target === 'string' ? target : previous && (await linkOn(page, target.link));
          if (typeof target === 'string') previous = name;
          if (!path || !wanted(name)) continue;
          // For espelho-vertical this visits the product page first, which fills the cache the map
          // reads.
          if (before) await open(before);
          await open(path);
          await shot(name);
          // A second picture, of the first labelled unit after a tap. It has no entry of its own
          // in the list, so the filter selects it together with espelho-vertical.
          if (name === 'espelho-vertical') {
            await page.locator('.availability-cell[aria-label]').first().click();
            await page.waitForTimeout(300);
            await shot('espelho-vertical-unidade');
          }
        }
        if (wanted('espelho-horizontal')) {
          // Goes there directly because open() would prepend the base and a `#`. Waiting for the
          // help's button takes the place of settle().
          await page.goto(screens.horizontal);
          await page.getByRole('button', { name: 'Continuar' }).waitFor({ timeout: 15_000 });
          await shot('espelho-horizontal-ajuda');
          await page.getByRole('button', { name: 'Continuar' }).click();
          await page.waitForTimeout(800);
          await shot('espelho-horizontal');
        }
        await context.close();
        console.log(
          `${phone.label}, ${theme}: ${[...taken.values()].filter((s) => s.has(`${phone.name}-${theme}`)).length} screens`,
        );
      }
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  // A filtered run knows only some of the screens, and writing the gallery from it would drop the
  // others.
  if (only.length === 0) writeGallery(taken);
}

function writeGallery(taken) {
  // `key` must be built just as in main, since it is looked up in each screen's set and names the
  // picture's folder. A screen missing for one key gets an empty cell.
  const columns = PHONES.flatMap((p) =>
    THEMES.map((t) => ({
      key: `${p.name}-${t}`,
      label: `${p.label}, ${t}`,
    })),
  );
  const lines = [
    '# Screens',
    '',
    'Every screen of the app on an Android phone (360×800) and an iPhone (390×844), in the light and the',
    'dark theme (the app follows the system). `npm run screenshots` takes them again from a fresh demo',
    'instance into `docs/screens/` and rewrites this page.',
    '',
  ];
  for (const [name, where] of taken) {
    lines.push(
      `## ${name}`,
      '',
      `| ${columns.map((c) => c.label).join(' | ')} |`,
      `|${columns.map(() => '---').join('|')}|`,
    );
    lines.push(
      `| ${columns.map((c) => (where.has(c.key) ? `<img src="screens/${c.key}/${name}.png" width="180" alt="${name}, ${c.label}">` : '')).join(' | ')} |`,
      '',
    );
  }
  const page = join(repo, 'docs', 'screens.md');
  // the hand-written part after the gallery (the icons' meanings) stays as it is
  const old = existsSync(page) ? readFileSync(page, 'utf8') : '';
  // Keeps everything from the Icons heading to the end of the old page. Renaming that heading
  // would lose the hand-written part on the next run.
  const kept = old.includes('\n## Icons\n') ? old.slice(old.indexOf('\n## Icons\n')) : '';
  writeFileSync(page, lines.join('\n') + kept);
  execFileSync('npx', ['prettier', '--write', page, '--log-level', 'warn'], { cwd: repo, stdio: 'inherit' });
}

await main();
