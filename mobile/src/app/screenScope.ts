import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import { events as appEvents, type EventChannel, type EventHandler, type EventName } from './events';
import { createTimerScope, type TimerScope } from './timers';

/**
 * What lives and dies with one screen: its event subscriptions and its timers. The scope is
 * disposed as soon as the router leaves the screen, even while its leave transition still runs,
 * so that an alert or a timer never follows the user to the next screen.
 */
export interface ScreenScope {
  readonly events: EventChannel;
  readonly timers: TimerScope;
  readonly disposed: boolean;
  onDispose(fn: () => void): void;
  dispose(): void;
}

export function createScreenScope(channel: EventChannel = appEvents): ScreenScope {
  const timers = createTimerScope();
  const cleanups = new Set<() => void>();
  let disposed = false;
  const scoped: EventChannel = {
    emit: (name, payload) => {
      if (!disposed) channel.emit(name, payload);
    },
    on: (name, handler) => {
      if (disposed) return () => undefined;
      const off = channel.on(name, handler);
      cleanups.add(off);
      return () => {
        off();
        cleanups.delete(off);
      };
    },
  };
  return {
    events: scoped,
    timers,
    get disposed() {
      return disposed;
    },
    onDispose(fn) {
      cleanups.add(fn);
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      timers.clearAll();
      for (const fn of [...cleanups]) fn();
      cleanups.clear();
    },
  };
}

export const SCREEN_SCOPE: InjectionKey<ScreenScope> = Symbol('screen-scope');

/**
 * For components: subscribe to an app event for as long as both the component and its screen live.
 * Outside a screen (component tests) the app-wide channel is used directly.
 */
export function useAppEvent<K extends EventName>(name: K, handler: EventHandler<K>): void {
  const scope = getCurrentInstance() ? inject(SCREEN_SCOPE, null) : null;
  const off = (scope?.events ?? appEvents).on(name, handler);
  if (getCurrentInstance()) onBeforeUnmount(off);
}

/** For components: timers that end with the component and with its screen. */
export function useScopedTimers(): TimerScope {
  const own = createTimerScope();
  const scope = inject(SCREEN_SCOPE, null);
  scope?.onDispose(() => own.clearAll());
  onBeforeUnmount(() => own.clearAll());
  return own;
}
