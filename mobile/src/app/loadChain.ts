import { ref, type Ref } from 'vue';
import type { ScreenContext } from './screen';

export type ChainStep = () => Promise<unknown>;

export interface ChainOptions {
  /** Whether the cache already holds what the screen shows. */
  hasCache: boolean;
  /** The requests, run one after the other; each stores its answer and updates the screen's model. */
  steps: readonly ChainStep[];
  /** Called with the failure of a step, after the chain stopped (the screen keeps what it shows). */
  onFailure?: (error: unknown) => void;
}

export interface ChainRun {
  /** Whether the page is revealed. */
  ready: Ref<boolean>;
  /** True when every step answered and the page delay ran; false when a step failed. */
  done: Promise<boolean>;
}

/**
 * The cache-then-network sequence of a screen: show the cache at once (or the busy indicator when
 * there is none), run the chain in order, then after the page delay reveal the page and hide the
 * busy indicator. A failed step stops the chain; the indicator is closed then too, so that it
 * never stays on without end.
 */
export function runChain(ctx: ScreenContext, opts: ChainOptions, ready: Ref<boolean> = ref(false)): ChainRun {
  if (opts.hasCache) ready.value = true;
  else ctx.events.emit('state', true);
  const done = (async () => {
    try {
      for (const step of opts.steps) await step();
    } catch (error) {
      console.warn('loading chain stopped', error);
      ctx.events.emit('state', false);
      ready.value = true;
      opts.onFailure?.(error);
      return false;
    }
    await new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ctx.config.timepage));
    ready.value = true;
    ctx.events.emit('state', false);
    return true;
  })();
  return { ready, done };
}
