import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import type { BenchContext, Row, Figure } from '../support/context.ts';
import { median } from '../support/stats.ts';

const RUNS = 3;

/** The elements an audit names, so that the table says what to fix. */
function where(audit: { details?: unknown }): string {
  const items = (audit.details as { items?: { node?: { selector?: string } }[] } | undefined)?.items ?? [];
  const selectors = items.map((i) => i.node?.selector).filter(Boolean);
  return selectors.length ? ` [${selectors.join('; ')}]` : '';
}

/** Lighthouse's mobile audit of the login screen with its default (simulated) throttling. */
export async function loginLighthouse(ctx: BenchContext): Promise<Row[]> {
  const chrome = await chromeLauncher.launch({
    chromePath: ctx.chromiumPath,
    chromeFlags: ['--headless=new', '--no-sandbox'],
  });
  const performance: number[] = [];
  const accessibility: number[] = [];
  const failed: string[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(`${ctx.base}#/login`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      });
      if (!result) throw new Error('lighthouse gave no result');
      const { categories, audits } = result.lhr;
      const { performance: speed, accessibility: access } = categories;
      if (!speed || !access) throw new Error('lighthouse gave no performance or accessibility score');
      performance.push(Math.round((speed.score ?? 0) * 100));
      accessibility.push(Math.round((access.score ?? 0) * 100));
      if (i === 0) {
        for (const ref of access.auditRefs) {
          const audit = audits[ref.id];
          if (audit && ref.weight > 0 && audit.score !== null && audit.score < 1)
            failed.push(`${ref.id}${where(audit)}`);
        }
      }
    }
  } finally {
    chrome.kill();
  }
  const perf = median(performance);
  const a11y = median(accessibility);
  return [
    {
      figure: `login screen: Lighthouse mobile performance score (default throttling), median of ${RUNS}`,
      value: String(perf),
      floor: '100',
      ratio: `${(perf / 100).toFixed(2)}`,
      goal: '≥ 95',
      pass: perf >= 95,
      note: `runs ${performance.join(', ')}`,
    },
    {
      figure: `login screen: Lighthouse accessibility score, median of ${RUNS}`,
      value: String(a11y),
      floor: '100',
      ratio: `${(a11y / 100).toFixed(2)}`,
      goal: '≥ 95',
      pass: a11y >= 95,
      ...(failed.length ? { note: `failing audits: ${failed.join(', ')}` } : {}),
    },
  ];
}

export const figure: Figure = { name: 'lighthouse', order: 20, run: loginLighthouse };
