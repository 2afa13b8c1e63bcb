import { launch, phoneContext, signIn, throttleCpu } from '../support/browser.ts';
import {
  api,
  apiToken,
  authHeaders,
  getJson,
  type BenchContext,
  type Row,
  type Figure,
} from '../support/context.ts';

const SLOWDOWN = 4;
const BROKER = 'corretor@demo.test';
const WANTED = 260;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/** Gives the broker a portfolio of more than two pages, so that the list has steps to reveal. */
async function portfolio(ctx: BenchContext): Promise<void> {
  const token = await apiToken(ctx, BROKER);
  const page = await getJson<{ total: number }>(ctx, 'customers?q=&per_page=1&page=1', token);
  for (let i = page.total; i < WANTED; i++) {
    const res = await fetch(api(ctx, 'customers'), {
      method: 'POST',
      headers: { ...authHeaders(token), 'content-type': 'application/json' },
      body: JSON.stringify({ name: `Cliente Bench ${String(i).padStart(4, '0')}` }),
    });
    const body = (await res.json()) as { status?: string; msg?: string };
    if (body.status !== 'success') throw new Error(`could not add a customer: ${res.status} ${body.msg}`);
  }
}

const KINDS: Record<string, string> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  TimerFire: 'script',
  EventDispatch: 'script',
  FireAnimationFrame: 'script',
  RunMicrotasks: 'script',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  Paint: 'paint',
  PrePaint: 'paint',
};

interface Task {
  ms: number;
  parts: string;
}

/**
 * The tasks of the page's main thread, longest first, each with what filled it (script, style,
 * layout, paint): a task is all the thread does before it can answer the user again.
 */
function mainThreadTasks(trace: { traceEvents: TraceEvent[] }): Task[] {
  const main = trace.traceEvents.filter(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain',
  );
  const threads = new Set(main.map((e) => `${e.pid}:${e.tid}`));
  const onMain = trace.traceEvents
    .filter((e) => e.ph === 'X' && threads.has(`${e.pid}:${e.tid}`))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  return onMain
    .filter((e) => e.name === 'RunTask')
    .map((task) => {
      const end = task.ts + (task.dur ?? 0);
      const parts = new Map<string, number>();
      // an event inside another of its kind (a layer's paint within the document's, the
      // microtasks within a timer) is counted once
      const coveredUntil = new Map<string, number>();
      for (const e of onMain) {
        const kind = KINDS[e.name];
        if (!kind || e.ts < task.ts || e.ts >= end) continue;
        if (e.ts < (coveredUntil.get(kind) ?? 0)) continue;
        coveredUntil.set(kind, e.ts + (e.dur ?? 0));
        parts.set(kind, (parts.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
      }
      return {
        ms: (task.dur ?? 0) / 1000,
        parts: [...parts].map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', '),
      };
    })
    .sort((a, b) => b.ms - a.ms);
}

export async function customerReveal(ctx: BenchContext): Promise<Row[]> {
  await portfolio(ctx);
  const browser = await launch(ctx);
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await signIn(page, ctx, BROKER);
    await page.goto(`${ctx.base}#/clientes`);
    const rows = page.locator('.customer-row');
    await page.waitForFunction(() => document.querySelectorAll('.customer-row').length === 50, undefined, {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    await throttleCpu(page, SLOWDOWN);
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
    });
    // scrolling to the end triggers a step; its rows reach the count at which page 2 is asked for,
    // whose answer triggers the next step: the trace holds both steps and the answer
    await page.evaluate(() => {
      const list = document.querySelector('.customers-list') as HTMLElement;
      list.scrollTop = list.scrollHeight;
    });
    await page.waitForFunction(() => document.querySelectorAll('.customer-row').length >= 150, undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(300);
    const shown = await rows.count();
    const buffer = await browser.stopTracing();
    const trace = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
    const tasks = mainThreadTasks(trace);
    const longest = tasks[0] ?? { ms: 0, parts: '' };
    const over = tasks.filter((t) => t.ms > 50).length;
    return [
      {
        figure: `customer list: reveal steps of 50 rows (50 → ${shown} shown, page 2 fetched between), ${SLOWDOWN}× CPU: longest main-thread task`,
        value: `${longest.ms.toFixed(1)} ms`,
        floor: '—',
        ratio: '—',
        goal: 'no task over 50 ms',
        pass: over === 0,
        note: `${over} of ${tasks.length} tasks over 50 ms; longest: ${longest.parts} ms`,
      },
    ];
  } finally {
    await browser.close();
  }
}

export const figure: Figure = { name: 'customer-reveal', order: 50, run: customerReveal };
