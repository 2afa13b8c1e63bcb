import { pushEmitter, type PushCapability, type PushEvents, type PushOptions } from './push';

export interface PushDouble extends PushCapability {
  /** Options of every registration, in order. */
  readonly registrations: PushOptions[];
  /** Every badge number set, in order. */
  readonly badges: number[];
  /** Raises an event of the last registration, as the push service would. */
  fire<K extends keyof PushEvents>(event: K, payload: PushEvents[K]): void;
}

export function createPushDouble(): PushDouble {
  const registrations: PushOptions[] = [];
  const badges: number[] = [];
  let last: ReturnType<typeof pushEmitter> | null = null;
  return {
    registrations,
    badges,
    register(options) {
      registrations.push(options);
      const emitter = pushEmitter();
      last = emitter;
      return { on: emitter.on, stop: () => undefined };
    },
    async setBadge(count) {
      badges.push(count);
    },
    fire(event, payload) {
      if (!last) throw new Error('nothing registered');
      last.emit(event, payload);
    },
  };
}
