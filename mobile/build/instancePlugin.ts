import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

export interface InstanceFile {
  constants: Record<string, string>;
  settings: Record<string, string>;
}

const CONSTANT_FORMS: Record<string, RegExp> = {
  domian: /^(https?:\/\/.+\/|\/)$/,
  version: /^\d+$/,
  token: /^[0-9a-f]{32}$/,
  tokenIos: /^[0-9a-f]{32}$/,
  instance: /^[a-z]+$/,
  gcm: /^\d+$/,
  appandroid: /^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/,
  appios: /^id\d+$/,
};

/** Reads and checks an instance's build file, so that a typo fails the build instead of the phone. */
export function readInstance(slug: string): InstanceFile {
  if (!/^[a-z]+$/.test(slug)) throw new Error(`Nome de instância inválido: ${slug}`);
  const file = fileURLToPath(new URL(`../instances/${slug}.json`, import.meta.url));
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as InstanceFile;
  for (const [key, form] of Object.entries(CONSTANT_FORMS)) {
    const value = parsed.constants?.[key];
    if (typeof value !== 'string' || !form.test(value)) {
      throw new Error(`instances/${slug}.json: constante "${key}" ausente ou fora do formato`);
    }
  }
  return { constants: parsed.constants, settings: parsed.settings ?? {} };
}

/**
 * Puts the instance's constants into the page ahead of every script of the app, as a file of its own
 * (`instance.js`) so that the page needs no inline script and a strict content policy holds.
 */
export function instanceConstantsPlugin(slug: string): Plugin {
  const source = () => {
    const json = JSON.stringify(readInstance(slug)).replace(/</g, '\\u003c');
    return `window.KELVORA_BUILD=${json};\n`;
  };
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
        // the horizontal map page reads its settings from its address, not from the constants
        if (ctx.filename.endsWith('availabilityHorizontal.html')) return [];
        return [{ tag: 'script', attrs: { src: './instance.js' }, injectTo: 'head-prepend' }];
      },
    },
  };
}

/** The `instance.js` of a build, as the plugin writes it, for a build whose constants are adjusted. */
export function instanceScript(instance: InstanceFile): string {
  return `window.KELVORA_BUILD=${JSON.stringify(instance).replace(/</g, '\\u003c')};\n`;
}
