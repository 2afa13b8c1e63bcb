/*
 * Loads home three times under 4× CPU slowdown and profiles only the third load, after sign-in and
 * two earlier loads have filled the caches. The samples are summed into self time per function,
 * then per script file, and the largest of both go to the console with the page's performance
 * entries. It returns no rows, so its only result is the printed text.
 */
import { launch, phoneContext, signIn, throttleCpu } from '../support/browser.ts';
import type { BenchContext, Row } from '../support/context.ts';
export async function dbg(ctx: BenchContext): Promise<Row[]> {
  const browser = await launch(ctx);
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await signIn(page, ctx, 'corretor@demo.test');
  await page.locator('.home-news__title').first().waitFor();
  await page.waitForLoadState('networkidle');
  await throttleCpu(page, 4);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  for (let i = 0; i < 3; i++) {
    // Leaving for a blank page forces a full load: going from home to the same URL with a hash
    // would keep the document and run no startup code.
    await page.goto('about:blank');
    if (i === 2) await cdp.send('Profiler.start');
    await page.goto(`${ctx.base}#/home`);
    await page.locator('.home-news__title').first().waitFor();
    await page.waitForTimeout(1500);
  }
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; hitCount?: number }[]; samples: number[]; timeDeltas: number[] } };
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  profile.samples.forEach((id, i) => {
    const n = byId.get(id)!;
    const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*\//, '')}:${n.callFrame.lineNumber}`;
    // Deltas are in microseconds, so a sample with delta 250 adds 0.25 ms to the function on top
    // of the stack.
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const byFile = new Map<string, number>();
  for (const [k, v] of self) { const f = k.split(' ')[1].split(':')[0]; byFile.set(f, (byFile.get(f) ?? 0) + v); }
  console.log([...byFile].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'));
  console.log('--');
  console.log([...self].sort((a, b) => b[1] - a[1]).slice(0, 70).map(([k, v]) => `${v.toFixed(1)} ${k}`).join('\n'));
  const entries = await page.evaluate(() =>
    performance.getEntries().map((e) => `${e.entryType} ${e.name.replace(/^.*\//, '')} start=${e.startTime.toFixed(0)} end=${(e.startTime + e.duration).toFixed(0)} ${(e as PerformanceResourceTiming).transferSize ?? ''}`),
  );
  console.log(entries.join('\n'));
  await browser.close();
  return [];
}
