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

/** Hears every change of a durable entry (null when it is removed), so that a second copy follows it. */
export type EntryWriteHook = (key: string, value: string | null) => void;

let writeHook: EntryWriteHook | null = null;

/** Installs the write-through of the durable entries (the phone's preferences); null ends it. */
export function setEntryWriteHook(hook: EntryWriteHook | null): void {
  writeHook = hook;
}

const notify: EntryWriteHook = (key, value) => writeHook?.(key, value);

/**
 * Session entries held outside local storage (the phone's keychain). The values are loaded before
 * the router starts, so reads stay synchronous; `write` (null = removed) keeps the protected copy.
 */
export interface ProtectedEntries {
  has(key: string): boolean;
  read(key: string): string | null;
  write(key: string, value: string | null): void;
}

let protectedEntries: ProtectedEntries | null = null;

/** Moves the listed session keys into protected storage for the rest of the run; null ends it. */
export function setProtectedEntries(entries: ProtectedEntries | null): void {
  protectedEntries = entries;
}

/** The session keys that the phone build keeps in protected storage rather than in local storage. */
export const PROTECTED_KEYS: readonly SessionKey[] = ['tokenuser'];

/**
 * Each key is its own local-storage entry holding JSON, so it survives restarts. A value that does
 * not parse counts as absent rather than breaking the start. Every change also goes to `onWrite`.
 */
export function createSessionStore(
  storage: Storage = localStorage,
  onWrite: EntryWriteHook = notify,
  guarded: () => ProtectedEntries | null = () => protectedEntries,
): SessionStore {
  const drop = (key: SessionKey) => {
    const held = guarded();
    if (held?.has(key)) held.write(key, null);
    storage.removeItem(key);
    onWrite(key, null);
  };
  return {
    get(key) {
      const held = guarded();
      const raw = held?.has(key) ? held.read(key) : storage.getItem(key);
      if (raw === null) return undefined;
      try {
        return JSON.parse(raw);
      } catch {
        return undefined;
      }
    },
    set(key, value) {
      if (value === undefined) {
        drop(key);
        return;
      }
      const raw = JSON.stringify(value);
      const held = guarded();
      if (held?.has(key)) {
        held.write(key, raw);
        return;
      }
      try {
        storage.setItem(key, raw);
      } catch (err) {
        console.error('session store: could not write', key, err);
        return;
      }
      onWrite(key, raw);
    },
    remove(key) {
      drop(key);
    },
    reset() {
      for (const key of SESSION_KEYS) drop(key);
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

/** The entries that must outlive the phone's system reclaiming the web view's storage. */
export const DURABLE_KEYS: readonly string[] = [...SESSION_KEYS, STORAGE_KEYS.quickRegisterDraft];

/**
 * Writes (or, with null, removes) a durable entry that is not a session key, such as the
 * quick-registration draft, so that its second copy follows it.
 */
export function writeDurableEntry(key: string, value: string | null, storage: Storage = localStorage): void {
  if (value === null) storage.removeItem(key);
  else {
    try {
      storage.setItem(key, value);
    } catch (err) {
      console.error('could not write', key, err);
      return;
    }
  }
  notify(key, value);
}
