import type { Router } from 'vue-router';
import { gm } from './metrics';
import { session } from './session';

/** The usage-metrics action of the field measurements. */
export const VITALS_ACTION = 'vitals';
/** A screen that runs no loading chain counts as revealed once its first frame is drawn. */
const NO_CHAIN_WAIT_MS = 50;

export interface VitalsSample {
  /** The route's pattern, e.g. "/produtos/:id/vertical": one name for every product. */
  screen: string;
  /** Route change to screen revealed, in ms; absent when the user left before the reveal. */
  reveal_ms?: number;
  /** The slowest interaction on the screen (Event Timing), in ms; absent where it is not measured. */
  interaction_ms?: number;
}

export interface VitalsDeps {
  now(): number;
  /** Sends a finished sample. */
  report(sample: VitalsSample): void;
  signedIn(): boolean;
  later(fn: () => void, ms: number): void;
  /** Follows the durations of the interactions; answers false where the web view cannot. */
  observeInteractions(fn: (duration: number) => void): boolean;
}

interface Measure {
  screen: string;
  start: number;
  reveal?: number;
  slowest?: number;
  chain: boolean;
  /** Measured only when the screen was opened signed in. */
  signedIn: boolean;
}

/**
 * The field measurements of the screens: one sample per visited screen, finished when the user
 * leaves it (or the app goes to the background), with the time from the route change to the
 * screen revealed and the slowest interaction while it was shown.
 */
export function createVitals(deps: VitalsDeps) {
  let current: Measure | null = null;
  let pendingStart: number | null = null;
  const timing = deps.observeInteractions((duration) => {
    if (current && (current.slowest === undefined || duration > current.slowest)) current.slowest = duration;
  });

  function finish(): void {
    const m = current;
    current = null;
    if (!m || !m.signedIn || !deps.signedIn()) return;
    const sample: VitalsSample = { screen: m.screen };
    if (m.reveal !== undefined) sample.reveal_ms = Math.round(m.reveal - m.start);
    if (timing) sample.interaction_ms = Math.round(m.slowest ?? 0);
    if (sample.reveal_ms === undefined && sample.interaction_ms === undefined) return;
    deps.report(sample);
  }

  return {
    /** A route change begins (its screen may still have to be loaded). */
    routeStarting(): void {
      pendingStart ??= deps.now();
    },
    /** The route change is done: the screen left is reported, the new one measured. */
    routeChanged(screen: string): void {
      finish();
      const start = pendingStart ?? deps.now();
      pendingStart = null;
      const m: Measure = { screen, start, chain: false, signedIn: deps.signedIn() };
      current = m;
      deps.later(() => {
        if (current === m && !m.chain && m.reveal === undefined) m.reveal = deps.now();
      }, NO_CHAIN_WAIT_MS);
    },
    /** The shown screen started its loading chain: its reveal is the chain's. */
    chainStarted(): void {
      if (current) current.chain = true;
    },
    /** The shown screen is revealed (its first reveal counts). */
    revealed(): void {
      if (current && current.reveal === undefined) current.reveal = deps.now();
    },
    /** The app goes to the background: the screen's sample is sent now, it may never come back. */
    flush(): void {
      finish();
    },
  };
}

/** Interaction durations from the Event Timing API, where the web view has it. */
function eventTiming(fn: (duration: number) => void): boolean {
  const Observer = globalThis.PerformanceObserver;
  if (!Observer || !Observer.supportedEntryTypes?.includes('event')) return false;
  try {
    const observer = new Observer((list) => {
      for (const entry of list.getEntries()) {
        // only entries of a real interaction (tap, key) carry an interaction id
        if ((entry as PerformanceEntry & { interactionId?: number }).interactionId) fn(entry.duration);
      }
    });
    observer.observe({ type: 'event', buffered: true, durationThreshold: 16 } as PerformanceObserverInit);
    return true;
  } catch {
    return false;
  }
}

let app: ReturnType<typeof createVitals> | null = null;

/** For the loading chain: the shown screen loads its data. */
export function screenLoading(): void {
  app?.chainStarted();
}

/** For the loading chain: the shown screen is revealed. */
export function screenRevealed(): void {
  app?.revealed();
}

/** Measures every screen of the app and reports it through the usage metrics. */
export function installVitals(router: Router): void {
  if (app) return;
  const vitals = createVitals({
    now: () => performance.now(),
    report: (s) =>
      gm(VITALS_ACTION, s.screen, undefined, {
        ...(s.reveal_ms !== undefined ? { reveal_ms: s.reveal_ms } : {}),
        ...(s.interaction_ms !== undefined ? { interaction_ms: s.interaction_ms } : {}),
      }),
    signedIn: () => {
      const t = session.get('tokenuser');
      return typeof t === 'string' && t !== '';
    },
    later: (fn, ms) => void setTimeout(fn, ms),
    observeInteractions: eventTiming,
  });
  app = vitals;
  router.beforeEach(() => {
    vitals.routeStarting();
  });
  // a redirected change is measured as the screen it lands on, from its first start
  router.afterEach((to, _from, failure) => {
    if (failure) return;
    vitals.routeChanged(to.matched.at(-1)?.path ?? to.path);
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') vitals.flush();
  });
}
