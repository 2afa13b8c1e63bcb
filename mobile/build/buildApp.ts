/**
 * One instance's phone build: checks the instance, builds the web assets with its constants and
 * copies them into both native projects with `cap sync`.
 *   npm run build:app -w mobile -- --instance <slug> [--api https://server/] [--platform android|ios]
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { instanceScript, readInstance, type InstanceFile } from './instancePlugin.ts';
import { assertNoServiceWorker } from './serviceWorker.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface BuildOptions {
  instance: string;
  /** Replaces the instance's API base address for this build. */
  api?: string;
  /** Only this native project; both when absent. */
  platform?: 'android' | 'ios';
}

export function parseArgs(argv: string[]): BuildOptions {
  const opts: Partial<BuildOptions> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.split('=', 2);
    const value = () => inline ?? argv[++i];
    if (name === '--instance') opts.instance = value();
    else if (name === '--api') opts.api = value();
    else if (name === '--platform') {
      const p = value();
      if (p !== 'android' && p !== 'ios') throw new Error(`--platform deve ser android ou ios, não "${p}"`);
      opts.platform = p;
    } else throw new Error(`Opção desconhecida: ${arg}`);
  }
  if (!opts.instance) throw new Error('Informe a instância: --instance <slug>');
  return opts as BuildOptions;
}

/**
 * The instance as the phone build uses it. The app on a phone runs from its own origin, so the API
 * base must be the server's absolute https address: a relative one would point at the app itself.
 */
export function phoneInstance(opts: BuildOptions): InstanceFile {
  const instance = readInstance(opts.instance);
  const domian = opts.api ?? instance.constants.domian;
  if (!/^https:\/\/[^/\s]+(\/[^\s]*)?\/$/.test(domian)) {
    throw new Error(
      `A instância "${opts.instance}" tem o endereço da API "${domian}"; no telefone ele precisa ser ` +
        'um endereço https absoluto terminado em "/" (use --api https://servidor/ ou ajuste instances/' +
        `${opts.instance}.json)`,
    );
  }
  return { ...instance, constants: { ...instance.constants, domian } };
}

/** The package id and build number of the native projects, which `cap sync` does not touch. */
export function applyNativeIds(instance: InstanceFile, nativeRoot = root): void {
  const { appandroid, version } = instance.constants;
  writeFileSync(
    join(nativeRoot, 'android/app/instance.properties'),
    `# written by the build command for instance ${instance.constants.instance}\n` +
      `appId=${appandroid}\nversionCode=${version}\nversionName=${version}\n`,
  );
  const pbxproj = join(nativeRoot, 'ios/App/App.xcodeproj/project.pbxproj');
  const text = readFileSync(pbxproj, 'utf8')
    .replace(/PRODUCT_BUNDLE_IDENTIFIER = [^;]+;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${appandroid};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${version};`);
  writeFileSync(pbxproj, text);
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  execFileSync(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
}

export function buildApp(opts: BuildOptions): InstanceFile {
  const instance = phoneInstance(opts);
  const env = { KELVORA_INSTANCE: opts.instance, KELVORA_API: instance.constants.domian };
  run('npx', ['vite', 'build'], env);
  // a worker in the app package would keep serving the old build after the store updated the app
  assertNoServiceWorker(join(root, 'dist'));
  // the bundle carries the constants as read from the file; put the phone's API base in
  writeFileSync(join(root, 'dist/instance.js'), instanceScript(instance));
  applyNativeIds(instance);
  run('npx', ['cap', 'sync', ...(opts.platform ? [opts.platform] : [])], env);
  return instance;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    const instance = buildApp(parseArgs(process.argv.slice(2)));
    console.log(`App de ${instance.constants.instance} pronto: ${instance.constants.appandroid}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
