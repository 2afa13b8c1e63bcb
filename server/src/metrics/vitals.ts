/** The action of the app's field measurements of its screens. */
export const VITALS_ACTION = 'vitals';
export const VITALS_DAYS = 7;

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

/** The summary as a table for the command line. */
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
