import { APP_TOKEN_HEADER, USER_TOKEN_HEADER } from '@kelvora/contract';
import { metricsApi, type MetricReport } from '@kelvora/contract/metrics';
import { config } from './config';
import { session } from './session';
import { platform } from '@/platform';

let language: string | undefined;

/** The web view's language, read once. */
function appLanguage(): string {
  language ??= platform.device.language();
  return language;
}

/** Writes the device description and the extra fields as "|name#value" pairs; extras replace in place. */
export function dataNav(extra: Record<string, string | number> = {}): string {
  const info = platform.device.info();
  const fields = new Map<string, string>([
    ['platform', info.platform],
    ['platform_version', info.osVersion],
    ['model', info.model],
    ['brand', info.manufacturer],
    ['cordova', info.bridgeVersion],
    // which build of the app is in the field, for the console's versions chart
    ['app_version', config.version],
  ]);
  for (const [k, v] of Object.entries(extra)) fields.set(k, String(v));
  return [...fields].map(([k, v]) => `|${k}#${v}`).join('');
}

/**
 * Reports a usage event. Fire-and-forget: nothing waits for it, its failure is only logged, and
 * nothing is sent while nobody is signed in.
 */
export function gm(
  action: string,
  value: string,
  itemId?: string | number,
  extra?: Record<string, string | number>,
): void {
  const token = session.get('tokenuser');
  if (!token) return;
  const report: MetricReport = {
    action,
    browser: platform.device.info().platform,
    value,
    language: appLanguage(),
    dataNav: dataNav(extra),
    ...(itemId === undefined ? {} : { item_id: String(itemId) }),
  };
  // straight to fetch, not through the app's client: a report must never end a session or wait
  fetch(`${config.domian}api/v1/${metricsApi.report.path}`, {
    method: metricsApi.report.method,
    headers: {
      'Content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
      [APP_TOKEN_HEADER]: config.kelvoratoken,
      [USER_TOKEN_HEADER]: token,
      'X-Requested-With': 'XMLHttpRequest',
    },
    body: new URLSearchParams(report).toString(),
  }).catch((err) => console.warn('metrics not sent', err));
}
