import type { DirectiveBinding } from 'vue';
import { SCREEN_SCOPE, type ScreenScope } from '@/app/screenScope';
import { createTimerScope, type TimerScope } from '@/app/timers';

/**
 * Timers for a directive on one element. Directives cannot inject, so the screen scope is read from
 * the owning component's provides; the timers end with the screen (even during its leave
 * transition) and, through the caller, when the element goes.
 */
export function directiveTimers(binding: DirectiveBinding): TimerScope {
  const own = createTimerScope();
  const internal = binding.instance?.$ as unknown as { provides?: Record<symbol, unknown> } | undefined;
  const scope = internal?.provides?.[SCREEN_SCOPE as symbol] as ScreenScope | undefined;
  scope?.onDispose(() => own.clearAll());
  return own;
}
