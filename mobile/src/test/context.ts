/*
 * Builds the context a screen's logic runs in, pairing the real config, HTTP client, cache and
 * session with recorders for events and navigation. A test hands the context to the logic, then
 * reads `raised` and `navigations`, and finally calls `dispose` to stop timers and run the
 * registered cleanups.
 */
import { config } from '@/app/config';
import { http } from '@/app/api/client';
import { openCache } from '@/app/cache/store';
import { createEventChannel, type EventName, type EventPayloads } from '@/app/events';
import { session } from '@/app/session';
import { createTimerScope } from '@/app/timers';
import type { ScreenContext } from '@/app/screen';
import { getPlatform } from '@/platform';

export interface RaisedEvent {
  name: EventName;
  payload: unknown;
}

export interface TestContext extends ScreenContext {
  /** Every event the screen raised, in order. */
  raised: RaisedEvent[];
  /** Every navigation the screen asked for. */
  navigations: string[];
  dispose(): void;
}

/**
 * Only names listed here get a recorder; an event missing from the list never shows up in
 * `raised`.
 */
const EVENT_NAMES: EventName[] = [
  'state',
  'statesuccess',
  'stateerror',
  'stateoptions',
  'statenetwork',
  'statenotification',
  'updatenotification',
  'stateupdateapp',
  'stateupdateappcrucial',
  'updateuser',
  'endregister',
];

/** A screen context for screen-logic tests: real cache and session, recorded events and navigation. */
export function createTestContext(
  opts: { params?: Record<string, string>; query?: Record<string, string> } = {},
): TestContext {
  const channel = createEventChannel();
  const raised: RaisedEvent[] = [];
  // The recorders subscribe before the context is returned, so even an event raised during the
  // screen's setup is captured.
  for (const name of EVENT_NAMES)
    channel.on(name, (payload: EventPayloads[typeof name]) => raised.push({ name, payload }));
  const timers = createTimerScope();
  const navigations: string[] = [];
  const disposers: (() => void)[] = [];
  return {
    config,
    http,
    db: openCache(),
    session,
    events: channel,
    nav: {
      next: () => navigations.push('next'),
      back: () => navigations.push('back'),
      // The target is kept behind the method's name, so `go('/home')` is recorded as `go:/home`
      // and differs from `replace:/home`.
      go: (p) => navigations.push(`go:${p}`),
      replace: (p) => navigations.push(`replace:${p}`),
    },
    params: opts.params ?? {},
    query: opts.query ?? {},
    platform: getPlatform(),
    timers,
    onDispose: (fn) => disposers.push(fn),
    raised,
    navigations,
    dispose() {
      // Timers stop before the cleanups run in registration order. The list is not emptied, so a
      // second call would run them again.
      timers.clearAll();
      disposers.forEach((fn) => fn());
    },
  };
}
