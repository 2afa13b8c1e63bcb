import type { Unsubscribe } from './types';

/** How the app registers with the push service of the platform. */
export interface PushOptions {
  android: { senderID: string; sound: boolean; vibrate: boolean };
  ios: { alert: boolean; badge: boolean; sound: boolean };
  /**
   * The instance server's notification stream, the transport of the browser build: its address
   * and the headers of the signed-in user (null while nobody is signed in).
   */
  stream?: { url: string; headers(): Record<string, string> | null };
}

/** A notification as the push service delivers it. */
export interface ReceivedNotification {
  message: string;
  /** Pending notifications; read as a whole number by the app. */
  count?: unknown;
  additionalData: { foreground: boolean; url?: string; [key: string]: unknown };
}

export interface PushEvents {
  registration: { registrationId: string };
  notification: ReceivedNotification;
  error: unknown;
}

/** One registration with the push service. */
export interface PushRegistration {
  on<K extends keyof PushEvents>(event: K, fn: (payload: PushEvents[K]) => void): Unsubscribe;
  /** Ends the registration's transport (the browser's stream). */
  stop(): void;
}

export interface PushCapability {
  register(options: PushOptions): PushRegistration;
  /** The number shown on the app's icon. */
  setBadge(count: number): Promise<void>;
}

/** A tiny typed emitter shared by the implementations. */
export function pushEmitter() {
  const handlers = new Map<keyof PushEvents, Set<(payload: never) => void>>();
  return {
    on<K extends keyof PushEvents>(event: K, fn: (payload: PushEvents[K]) => void): Unsubscribe {
      if (!handlers.has(event)) handlers.set(event, new Set());
      handlers.get(event)!.add(fn as (payload: never) => void);
      return () => void handlers.get(event)?.delete(fn as (payload: never) => void);
    },
    emit<K extends keyof PushEvents>(event: K, payload: PushEvents[K]): void {
      for (const fn of [...(handlers.get(event) ?? [])]) (fn as (p: PushEvents[K]) => void)(payload);
    },
  };
}

let current: PushCapability | null = null;

/** Installs the push implementation: the native or browser one at start, a double in tests. */
export function setPushPlatform(p: PushCapability): void {
  current = p;
}

export function getPushPlatform(): PushCapability {
  if (!current) throw new Error('push platform not installed');
  return current;
}

export const hasPushPlatform = (): boolean => current !== null;
