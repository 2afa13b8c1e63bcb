import { computed, inject, ref, shallowRef, type ComputedRef, type Ref } from 'vue';
import { SCREEN_SCOPE } from './screenScope';
import type { ScreenContext } from './screen';
import type { EventChannel } from './events';
import { screenLoading, screenRevealed } from './vitals';

export type ChainStep = () => Promise<unknown>;

export interface ChainOptions {
  /** Whether the cache already holds what the screen shows. */
  hasCache: boolean;
  /** The requests, run one after the other; each stores its answer and updates the screen's model. */
  steps: readonly ChainStep[];
  /** Called with the failure of a step, after the chain stopped (the screen keeps what it shows). */
  onFailure?: (error: unknown) => void;
  /**
   * The cache collections whose content the screen shows; their stored time is what the screen
   * tells while it shows them without a fresh answer. Default: every collection it opened.
   */
  cached?: readonly string[];
}

/** Whether the screen shows cached data that no fresh answer confirmed, and since when it is stored. */
export interface Freshness {
  /** The stored time (ms) of the shown data while it is not fresh; null while it is fresh or unknown. */
  staleSince: Ref<number | null>;
}

export interface ChainRun {
  /** Whether the page is revealed. */
  ready: Ref<boolean>;
  /** True when every step answered and the page delay ran; false when a step failed. */
  done: Promise<boolean>;
  freshness: Freshness;
  /**
   * Whether the screen's data is known: cached, or answered by the chain. Until then an empty list
   * means "not loaded yet" (after a failure, "unknown"), so its empty-state text stays away.
   */
  known: Ref<boolean>;
}

/** How the first loading chain of a screen went, for the frame's busy indicator and failure panel. */
export interface FirstLoad {
  /** True while the chain runs with nothing cached to show. */
  busy: Ref<boolean>;
  /** True when the chain failed with nothing cached: the screen has nothing to show. */
  failed: Ref<boolean>;
  /** True once the screen's data is known: it was cached, or the chain answered. */
  known: Ref<boolean>;
  /** True while the screen has nothing to show yet: no cache, not revealed, not failed (skeleton rows). */
  empty: ComputedRef<boolean>;
}

// the frame finds a screen's chains by the screen's event channel: the freshness line the last
// chain, the busy indicator and the failure panel the first one
const byScreen = new WeakMap<EventChannel, Freshness>();
const firstByScreen = new WeakMap<EventChannel, FirstLoad>();
/** Counts the chains registered, so that a line set up before its screen's chain finds it. */
export const freshnessVersion = ref(0);

/** The freshness of the last loading chain a screen ran, for the frame's freshness line. */
export function freshnessOf(channel: EventChannel | null | undefined): Freshness | undefined {
  return channel ? byScreen.get(channel) : undefined;
}

/** The first loading chain a screen ran. */
export function firstLoadOf(channel: EventChannel | null | undefined): FirstLoad | undefined {
  return channel ? firstByScreen.get(channel) : undefined;
}

function trackFirstLoad(ctx: ScreenContext, opts: ChainOptions, run: ChainRun): void {
  if (firstByScreen.has(ctx.events)) return;
  const failed = ref(false);
  const load: FirstLoad = {
    busy: ref(!opts.hasCache),
    failed,
    known: run.known,
    empty: computed(() => !opts.hasCache && !run.ready.value && !failed.value),
  };
  firstByScreen.set(ctx.events, load);
  void run.done.then((ok) => {
    load.busy.value = false;
    load.failed.value = !ok && !opts.hasCache;
  });
}

/**
 * For a screen's layout: whether its data is known, so that an empty list may say "nothing
 * found"; before the first answer, or after a failed one with nothing cached, it says nothing.
 */
export function useDataKnown(): ComputedRef<boolean> {
  const scope = inject(SCREEN_SCOPE, null);
  return computed(() => {
    void freshnessVersion.value;
    return firstLoadOf(scope?.events)?.known.value ?? true;
  });
}

/**
 * Follows what the screen shows: stale after a failed chain or while the device is offline,
 * fresh again when a chain succeeds (and, after a success, when the connection comes back).
 */
function trackFreshness(ctx: ScreenContext, opts: ChainOptions, done: Promise<boolean>): Freshness {
  const staleSince = shallowRef<number | null>(null);
  let failed = false;
  let offline = false;
  let settled = false;
  const update = () => {
    const stale = (failed || offline) && (settled || opts.hasCache);
    staleSince.value = stale ? (ctx.db.storedTimeOf(opts.cached) ?? null) : null;
  };
  ctx.events.on('statenetwork', (state) => {
    offline = state === true;
    update();
  });
  ctx.platform.network
    .connected()
    .then((connected) => {
      if (connected) return;
      offline = true;
      update();
    })
    .catch(() => undefined);
  void done.then((ok) => {
    settled = true;
    failed = !ok;
    if (ok) offline = false;
    update();
  });
  return { staleSince };
}

/**
 * The cache-then-network sequence of a screen: show the cache at once (or the busy indicator when
 * there is none), run the chain in order, then after the page delay reveal the page and hide the
 * busy indicator. A failed step stops the chain; the indicator is closed then too, so that it
 * never stays on without end.
 */
export function runChain(ctx: ScreenContext, opts: ChainOptions, ready: Ref<boolean> = ref(false)): ChainRun {
  screenLoading();
  if (opts.hasCache) {
    ready.value = true;
    screenRevealed();
  } else ctx.events.emit('state', true);
  const done = (async () => {
    try {
      for (const step of opts.steps) await step();
    } catch (error) {
      console.warn('loading chain stopped', error);
      ctx.events.emit('state', false);
      ready.value = true;
      screenRevealed();
      opts.onFailure?.(error);
      return false;
    }
    await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ctx.config.timepage));
    ready.value = true;
    screenRevealed();
    ctx.events.emit('state', false);
    return true;
  })();
  const known = ref(opts.hasCache);
  void done.then((ok) => {
    if (ok) known.value = true;
  });
  const run: ChainRun = { ready, done, freshness: trackFreshness(ctx, opts, done), known };
  byScreen.set(ctx.events, run.freshness);
  trackFirstLoad(ctx, opts, run);
  freshnessVersion.value++;
  return run;
}
