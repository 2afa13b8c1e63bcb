import type { UserGroup } from '@kelvora/contract';

/** Keys of the session store; a session reset removes all of them at once. */
export interface SessionValues {
  tokenuser: string | undefined;
  firstLogin: boolean;
  firstSave: boolean;
  user_group: UserGroup;
  user_id: number;
  page: string[];
}

export type SessionKey = keyof SessionValues;
export const SESSION_KEYS: readonly SessionKey[] = [
  'tokenuser',
  'firstLogin',
  'firstSave',
  'user_group',
  'user_id',
  'page',
];

export interface SessionStore {
  get<K extends SessionKey>(key: K): SessionValues[K] | undefined;
  set<K extends SessionKey>(key: K, value: SessionValues[K]): void;
  remove(key: SessionKey): void;
  reset(): void;
}

/**
 * Each key is its own local-storage entry holding JSON, so it survives restarts. A value that does
 * not parse counts as absent rather than breaking the start.
 */
export function createSessionStore(storage: Storage = localStorage): SessionStore {
  return {
    get(key) {
      const raw = storage.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        storage.removeItem(key);
        return;
      }
      try {
        storage.setItem(key, JSON.stringify(value));
      } catch (err) {
        console.error('session store: could not write', key, err);
      }
    },
    remove(key) {
      storage.removeItem(key);
    },
    reset() {
      for (const key of SESSION_KEYS) storage.removeItem(key);
    },
  };
}

export const session: SessionStore = createSessionStore();

/** Other persisted entries, outside the session store. */
export const STORAGE_KEYS = {
  cache: 'kelvora',
  version: 'klAppVersion',
  pushToken: 'token',
  rememberLogin: 'rememberLogin',
  horizontalReserve: 'addcustomerreserve',
  quickRegisterDraft: 'valuequickregister',
} as const;
