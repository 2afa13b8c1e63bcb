/** App-wide events carried by the alert event channel. */
export interface EventPayloads {
  state: unknown;
  statesuccess: unknown;
  stateerror: { status: unknown; msg?: string; time?: number };
  stateoptions: { status: unknown };
  statenetwork: unknown;
  statenotification: Record<string, unknown>;
  updatenotification: unknown;
  stateupdateapp: { status: unknown; msg: string; msgtwo: string; app: string };
  stateupdateappcrucial: { status: unknown; msg: string; msgtwo: string; app: string };
  updateuser: unknown;
  endregister: unknown;
}

export type EventName = keyof EventPayloads;
export type EventHandler<K extends EventName> = (payload: EventPayloads[K]) => void;

export interface EventChannel {
  emit<K extends EventName>(name: K, payload: EventPayloads[K]): void;
  /** Subscribes; returns the function that ends the subscription. */
  on<K extends EventName>(name: K, handler: EventHandler<K>): () => void;
}

/**
 * Events are delivered synchronously to the subscribers present at the time of the emit and are
 * never queued: an event without a listener is simply lost.
 */
export function createEventChannel(): EventChannel {
  const handlers = new Map<EventName, Set<(payload: unknown) => void>>();
  return {
    emit(name, payload) {
      const set = handlers.get(name);
      if (!set) return;
      for (const handler of [...set]) handler(payload);
    },
    on(name, handler) {
      let set = handlers.get(name);
      if (!set) handlers.set(name, (set = new Set()));
      const h = handler as (payload: unknown) => void;
      set.add(h);
      return () => set.delete(h);
    },
  };
}

/** The one channel of the running app. */
export const events: EventChannel = createEventChannel();
