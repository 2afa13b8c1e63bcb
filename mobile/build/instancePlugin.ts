import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const CONSTANT_FORMS = {
  domian: /^(https?:\/\/.+\/|\/)$/,
  version: /^\d+$/,
  token: /^[0-9a-f]{32}$/,
  tokenIos: /^[0-9a-f]{32}$/,
  instance: /^[a-z]+$/,
  gcm: /^\d+$/,
  appandroid: /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/,
  appios: /^id\d+$/,
} satisfies Record<string, RegExp>;

/** The constants that every instance file must have, in the form checked when it is read. */
type CheckedConstants = Record<keyof typeof CONSTANT_FORMS, string>;

export interface InstanceFile {
  constants: CheckedConstants & Record<string, string>;
  settings: Record<string, string>;
}

/** Reads and checks an instance's build file, so that a typo fails the build instead of the phone. */
export function readInstance(slug: string): InstanceFile {
  if (!/^[a-z]+$/.test(slug)) throw new Error(`Nome de instância inválido: ${slug}`);
  const file = fileURLToPath(new URL(`../instances/${slug}.json`, import.meta.url));
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<InstanceFile>;
  for (const [key, form] of Object.entries(CONSTANT_FORMS)) {
    const value: unknown = parsed.constants?.[key];
    if (typeof value !== 'string' || !form.test(value)) {
      throw new Error(`instances/${slug}.json: constante "${key}" ausente ou fora do formato`);
    }
  }
  return { constants: parsed.constants as InstanceFile['constants'], settings: parsed.settings ?? {} };
}

/**
 * The origin of the instance's API when it lies elsewhere than the page ("/" is the page's own
 * origin); the content policy must let the app reach it.
 */
export function apiOrigin(domian: string): string | null {
  if (domian.startsWith('/')) return null;
  return new URL(domian).origin;
}

/**
 * The pages' content policy. A phone build has no server to send headers, so it travels in a
 * `<meta>` tag: scripts only from the app itself, requests only to the app and its API. Pictures
 * and video frames of server HTML may come from any https address, and server HTML carries style
 * attributes, hence inline styles.
 */
export function contentPolicy(domian: string): string {
  const api = apiOrigin(domian);
  const withApi = (...sources: string[]) => [...sources, ...(api ? [api] : [])].join(' ');
  return [
    `default-src ${withApi("'self'")}`,
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${withApi("'self'", 'data:', 'blob:', 'https:')}`,
    "font-src 'self' data:",
    `connect-src ${withApi("'self'")}`,
    `media-src ${withApi("'self'", 'blob:')}`,
    "frame-src 'self' https:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/**
 * Puts the instance's constants into the page ahead of every script of the app, as a file of its own
 * (`instance.js`) so that the page needs no inline script and a strict content policy holds. The
 * policy goes in first. `api` replaces the instance's API base for this build (`KELVORA_API`).
 */
export function instanceConstantsPlugin(slug: string, api = process.env.KELVORA_API): Plugin {
  if (api && !CONSTANT_FORMS.domian.test(api)) {
    throw new Error(`KELVORA_API "${api}" fora do formato: um endereço http(s) terminado em "/"`);
  }
  const instance = (): InstanceFile => {
    const read = readInstance(slug);
    return api ? { ...read, constants: { ...read.constants, domian: api } } : read;
  };
  const source = () => instanceScript(instance());
  return {
    name: 'kelvora-instance-constants',
    configureServer(server) {
      server.middlewares.use('/instance.js', (_req, res) => {
        res.setHeader('content-type', 'text/javascript');
        res.end(source());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'instance.js', source: source() });
    },
    transformIndexHtml: {
      order: 'pre',
      handler(_html, ctx) {
        const policy = {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentPolicy(instance().constants.domian),
          },
          injectTo: 'head-prepend' as const,
        };
        // the horizontal map page reads its settings from its address, not from the constants
        if (ctx.filename.endsWith('availabilityHorizontal.html')) return [policy];
        // deferred: it runs before the app's module script, which is deferred too, without holding
        // up the parser
        return [
          policy,
          { tag: 'script', attrs: { src: './instance.js', defer: true }, injectTo: 'head-prepend' },
        ];
      },
    },
  };
}

/** The `instance.js` of a build, as the plugin writes it, for a build whose constants are adjusted. */
export function instanceScript(instance: InstanceFile): string {
  return `window.KELVORA_BUILD=${JSON.stringify(instance).replace(/</g, '\\u003c')};\n`;
}
