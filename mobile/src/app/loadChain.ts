import { ref, shallowRef, type Ref } from 'vue';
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
}

// the freshness line of a screen finds the last chain of the screen by the screen's event channel
const byScreen = new WeakMap<EventChannel, Freshness>();
/** Counts the chains registered, so that a line set up before its screen's chain finds it. */
export const freshnessVersion = ref(0);

/** The freshness of the last loading chain a screen ran, for the frame's freshness line. */
export function freshnessOf(channel: EventChannel | null | undefined): Freshness | undefined {
  return channel ? byScreen.get(channel) : undefined;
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
  const freshness = trackFreshness(ctx, opts, done);
  byScreen.set(ctx.events, freshness);
  freshnessVersion.value++;
  return { ready, done, freshness };
}
