import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';

/** The action of the app's field measurements of its screens. */
export const VITALS_ACTION = 'vitals';
export const VITALS_DAYS = 7;

/** One field of the "|name#value" device description. */
export function navField(dataNav: string, name: string): string | undefined {
  for (const pair of dataNav.split('|')) {
    const at = pair.indexOf('#');
    if (at > 0 && pair.slice(0, at) === name) return pair.slice(at + 1);
  }
  return undefined;
}

const millis = (text: string | undefined): number | null =>
  text !== undefined && /^\d{1,7}$/.test(text) ? Number(text) : null;

/** The 75th percentile by nearest rank; null for no values. */
export function percentile75(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.ceil(0.75 * sorted.length) - 1] ?? null;
}

export interface VitalsLine {
  screen: string;
  platform: string;
  samples: number;
  reveal: number | null;
  interaction: number | null;
}

/** Per screen and platform, the 75th percentile of reveal time and of slowest interaction. */
export async function vitalsSummary(
  db: Db,
  now: Date = new Date(),
  days = VITALS_DAYS,
): Promise<VitalsLine[]> {
  const rows = await db
    .selectFrom('metrics')
    .select(['value', 'browser', 'data_nav'])
    .where('action', '=', VITALS_ACTION)
    .where('created_at', '>=', nowText(new Date(now.getTime() - days * 86_400_000)))
    .execute();
  const groups = new Map<
    string,
    { screen: string; platform: string; reveal: number[]; interaction: number[]; n: number }
  >();
  for (const r of rows) {
    const key = JSON.stringify([r.value, r.browser]);
    let g = groups.get(key);
    if (!g)
      groups.set(key, (g = { screen: r.value, platform: r.browser, reveal: [], interaction: [], n: 0 }));
    g.n++;
    const reveal = millis(navField(r.data_nav, 'reveal_ms'));
    const interaction = millis(navField(r.data_nav, 'interaction_ms'));
    if (reveal !== null) g.reveal.push(reveal);
    if (interaction !== null) g.interaction.push(interaction);
  }
  return [...groups.values()]
    .map((g) => ({
      screen: g.screen,
      platform: g.platform,
      samples: g.n,
      reveal: percentile75(g.reveal),
      interaction: percentile75(g.interaction),
    }))
    .sort((a, b) => a.screen.localeCompare(b.screen) || a.platform.localeCompare(b.platform));
}

/** The summary as a table for the console. */
export function vitalsTable(lines: readonly VitalsLine[]): string {
  if (lines.length === 0) return `no vitals in the last ${VITALS_DAYS} days`;
  const ms = (v: number | null) => (v === null ? '-' : `${v} ms`);
  const heading = ['screen', 'platform', 'samples', 'reveal p75', 'interaction p75'];
  const rows = [
    heading,
    ...lines.map((l) => [l.screen, l.platform, String(l.samples), ms(l.reveal), ms(l.interaction)]),
  ];
  const widths = heading.map((_, i) => Math.max(...rows.map((r) => r[i]?.length ?? 0)));
  return rows
    .map((r) =>
      r
        .map((c, i) => c.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
