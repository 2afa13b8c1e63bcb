import { inject } from 'vue';
import { useRoute } from 'vue-router';
import { config, type Config } from './config';
import { http } from './api/client';
import type { HttpClient } from './api/http';
import { openCache, type DocumentDatabase } from './cache/store';
import { session, type SessionStore } from './session';
import { createScreenScope, SCREEN_SCOPE } from './screenScope';
import type { EventChannel } from './events';
import type { TimerScope } from './timers';
import { back, go, next, replace } from './router/navigation';
import { platform } from '@/platform';
import type { Platform } from '@/platform';

export interface Navigation {
  /** Marks the next change as forward (slide-left). */
  next(): void;
  /** The header's back arrow. */
  back(): void;
  /** Forward to a path. */
  go(path: string): void;
  /** To a path, replacing the current history entry. */
  replace(path: string): void;
}

/** Everything a screen's logic may use; built by the frame, or by a test. */
export interface ScreenContext {
  readonly config: Config;
  readonly http: HttpClient;
  /** The screen's own copy of the cache database. */
  readonly db: DocumentDatabase;
  readonly session: SessionStore;
  /** The alert event channel, as seen by this screen. */
  readonly events: EventChannel;
  readonly nav: Navigation;
  readonly params: Readonly<Record<string, string>>;
  readonly query: Readonly<Record<string, string>>;
  readonly platform: Platform;
  /** Timeouts and intervals that end with the screen. */
  readonly timers: TimerScope;
  /** Runs when the screen ends. */
  onDispose(fn: () => void): void;
}

const appNavigation: Navigation = { next, back, go, replace };

function flat(record: Record<string, unknown>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(record))
    out[k] = Array.isArray(v) ? String(v[0] ?? '') : String(v ?? '');
  return out;
}

/** For a screen's layout: the context of the screen being shown. */
export function useScreen(): ScreenContext {
  const scope = inject(SCREEN_SCOPE, null) ?? createScreenScope();
  const route = useRoute();
  return {
    config,
    http,
    db: openCache(),
    session,
    events: scope.events,
    nav: appNavigation,
    params: flat(route.params),
    query: flat(route.query),
    platform,
    timers: scope.timers,
    onDispose: (fn) => scope.onDispose(fn),
  };
}
