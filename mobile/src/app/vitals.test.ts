/*
 * Checks how one timing sample per visited screen is built and when it goes out. The first group
 * drives createVitals through a harness whose clock, timers and interaction source are plain
 * variables, so every millisecond is exact. The second installs the measurement on a real router
 * and reads what reaches the mocked gm. installVitals keeps one instance per module load, so a
 * second call in this file would do nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent, h } from 'vue';
import { createTestContext } from '@/test/context';
import { session } from './session';
import { runChain } from './loadChain';
import { createVitals, installVitals, type VitalsSample } from './vitals';

/**
 * vi.mock is lifted above the imports, so the array its factory refers to is hoisted with it. Each
 * entry is the argument list of one gm call.
 */
const sent = vi.hoisted(() => [] as unknown[][]);
vi.mock('./metrics', () => ({ gm: (...args: unknown[]) => void sent.push(args) }));

function harness(opts: { timing?: boolean; signedIn?: boolean } = {}) {
  let clock = 0;
  const pending: Array<{ at: number; fn: () => void }> = [];
  let interaction: (d: number) => void = () => undefined;
  const reports: VitalsSample[] = [];
  const state = { signedIn: opts.signedIn ?? true };
  const vitals = createVitals({
    now: () => clock,
    report: (s) => reports.push(s),
    signedIn: () => state.signedIn,
    later: (fn, ms) => void pending.push({ at: clock + ms, fn }),
    observeInteractions: (fn) => {
      interaction = fn;
      return opts.timing ?? true;
    },
  });
  // Runs the callbacks due in the window in time order, setting the clock to each due time first,
  // so one that reads now() sees its own moment and not the end of the window. Later ones go back
  // to the queue.
  const advance = (ms: number) => {
    const end = clock + ms;
    for (const p of pending.splice(0).sort((a, b) => a.at - b.at)) {
      if (p.at > end) pending.push(p);
      else {
        clock = p.at;
        p.fn();
      }
    }
    clock = end;
  };
  return { vitals, reports, advance, interact: (d: number) => interaction(d), state };
}

describe('field vitals of a screen', () => {
  it('measures route change to reveal and the slowest interaction, sent when the screen is left', () => {
    const { vitals, reports, advance, interact } = harness();
    vitals.routeStarting();
    advance(30);
    vitals.routeChanged('/produtos/:id/vertical');
    vitals.chainStarted();
    advance(600);
    vitals.revealed();
    interact(40);
    interact(180);
    interact(90);
    advance(1000);
    vitals.revealed();
    expect(reports).toEqual([]);
    vitals.routeStarting();
    vitals.routeChanged('/home');
    // The reveal counts from routeStarting: 30 + 600 = 630. The 50 ms fallback came due at 80 but
    // gave way to the chain, and the second revealed() at 1630 changed nothing.
    expect(reports).toEqual([{ screen: '/produtos/:id/vertical', reveal_ms: 630, interaction_ms: 180 }]);
  });

  it('a screen without a loading chain is revealed at its first frame; no Event Timing sends no interaction', () => {
    const { vitals, reports, advance } = harness({ timing: false });
    vitals.routeChanged('/produtos/:id/galleries_images/:idImg');
    advance(60);
    vitals.flush();
    // The fallback fires at 50, inside the 60 ms window. Without timing the interaction key is
    // left out, not sent as 0.
    expect(reports).toEqual([{ screen: '/produtos/:id/galleries_images/:idImg', reveal_ms: 50 }]);
    // once sent, the background does not send it twice
    vitals.flush();
    expect(reports).toHaveLength(1);
  });

  it.each([
    ['opened signed out (the login)', false, true],
    ['left after signing out', true, false],
  ])('a screen %s is not reported', (_name, atOpen, atLeave) => {
    const { vitals, reports, advance, state } = harness({ signedIn: atOpen });
    vitals.routeChanged('/login');
    advance(100);
    state.signedIn = atLeave;
    // The signed-in state is read on opening and again on leaving, and both must hold for a sample
    // to go out.
    vitals.routeChanged('/home');
    expect(reports).toEqual([]);
  });
});

describe('vitals of the app', () => {
  beforeEach(() => {
    sent.length = 0;
    // A non-empty token is what counts as signed in; without it no sample would be sent.
    session.set('tokenuser', 'tok');
  });
  afterEach(() => session.set('tokenuser', ''));

  it('reports through the usage metrics with the route pattern, the chain giving the reveal', async () => {
    const ctx = createTestContext();
    const Screen = defineComponent({
      setup() {
        runChain(ctx, { hasCache: true, steps: [] });
        return () => h('p', 'x');
      },
    });
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/clientes/:id', component: Screen },
        { path: '/home', component: { render: () => h('p', 'home') } },
      ],
    });
    installVitals(router);
    await router.push('/clientes/12');
    // No app mounts this router, so Screen's setup never runs; the chain is started by hand once
    // the route is the current one.
    runChain(ctx, { hasCache: true, steps: [] });
    await router.push('/home');
    // Only the screen left is sent; /home is still being measured.
    expect(sent).toHaveLength(1);
    const [action, value, item, extra] = sent[0] as [string, string, unknown, Record<string, number>];
    expect([action, value, item]).toEqual(['vitals', '/clientes/:id', undefined]);
    expect(extra.reveal_ms).toBeGreaterThanOrEqual(0);
  });
});
