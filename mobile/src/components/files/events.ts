import { getCurrentInstance, inject } from 'vue';
import { events as appEvents, type EventChannel } from '@/app/events';
import { SCREEN_SCOPE } from '@/app/screenScope';

/** The alert channel of the screen a component sits on (the app's own outside a screen). */
export function useScreenEvents(): EventChannel {
  const scope = getCurrentInstance() ? inject(SCREEN_SCOPE, null) : null;
  return scope?.events ?? appEvents;
}
