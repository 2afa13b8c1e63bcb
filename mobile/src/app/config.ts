/** Build constants of the instance, as the page defines them before the app runs. */
export interface BuildConstants {
  domian: string;
  version: string;
  token: string;
  tokenIos: string;
  instance: string;
  gcm: string;
  appandroid: string;
  appios: string;
}

/** Build settings that are not part of the constants (addresses of outside services). */
export interface BuildSettings {
  documentViewer?: string;
  mapTiles?: string;
  mapAttribution?: string;
  [key: string]: string | undefined;
}

export interface InstanceBuild {
  constants: BuildConstants;
  settings: BuildSettings;
}

export interface Config {
  readonly domian: string;
  readonly url: string;
  readonly instance: string;
  readonly urlAbsolute: string;
  readonly kelvoratoken: string;
  readonly kelvoratokenIos: string;
  readonly gcm: string;
  readonly version: string;
  readonly appandroid: string;
  readonly appios: string;
  readonly timepage: number;
}

declare global {
  interface Window {
    KELVORA_BUILD?: InstanceBuild;
  }
}

/**
 * A `domian` of "/" (web demo builds served by the instance server itself) means the page's own
 * origin, so one build runs on whatever address the server listens.
 */
function resolveDomian(domian: string, origin: string): string {
  return domian.startsWith('/') ? new URL(domian, origin).href : domian;
}

export function buildConfig(
  c: BuildConstants,
  origin = globalThis.location?.origin ?? 'http://localhost',
): Config {
  const domian = resolveDomian(c.domian, origin);
  return Object.freeze({
    domian,
    url: `${domian}api/v1`,
    instance: c.instance,
    urlAbsolute: `${domian}public/`,
    kelvoratoken: c.token,
    kelvoratokenIos: c.tokenIos,
    gcm: c.gcm,
    version: c.version,
    appandroid: c.appandroid,
    appios: c.appios,
    timepage: 500,
  });
}

function readBuild(): InstanceBuild {
  const build = globalThis.window?.KELVORA_BUILD;
  if (!build) throw new Error('Constantes da instância ausentes na página');
  return build;
}

const build = readBuild();

/** The read-only configuration record of this build. */
export const config: Config = buildConfig(build.constants);

/** The build settings of this instance (outside services' addresses). */
export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...build.settings });
