import type { ProtectedEntries } from '@/app/session';
import type { AppStateCapability, SecureStorageCapability } from './types';

/** A second, durable copy of chosen local-storage entries (the phone's preferences). */
export interface DurableMirror {
  read(keys: readonly string[]): Promise<Map<string, string>>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Set in local storage once the entries were restored. Its absence at start means the storage is
 * new or was reclaimed by the system, and the mirror holds the truth; its presence means local
 * storage is intact and the mirror only follows it.
 */
export const INTACT_MARKER = 'klDurable';

export interface WriteThrough {
  /** Mirrors one change (null = removed), in the order of the calls. */
  write(key: string, value: string | null): void;
  /** Copies every entry as it stands, catching writes that bypassed `write`. */
  flush(): Promise<void>;
  /** Resolves once every change so far reached the mirror (or failed and was logged). */
  settled(): Promise<void>;
}

/**
 * Brings local storage and the mirror together at start (before anything reads the entries) and
 * answers the write-through for the rest of the run. On an intact storage an entry missing there
 * is removed from the mirror too: it was removed while the app was ended before the mirror heard.
 */
export async function startWriteThrough(
  storage: Storage,
  mirror: DurableMirror,
  keys: readonly string[],
  appState?: AppStateCapability,
): Promise<{ restored: string[]; writeThrough: WriteThrough }> {
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (key: string, op: () => Promise<void>) => {
    queue = queue.then(op).catch((err) => console.warn('durable copy not written', key, err));
  };
  const writeThrough: WriteThrough = {
    write(key, value) {
      enqueue(key, () => (value === null ? mirror.remove(key) : mirror.write(key, value)));
    },
    async flush() {
      for (const key of keys) writeThrough.write(key, storage.getItem(key));
      await queue;
    },
    settled: () => queue,
  };

  const restored: string[] = [];
  let saved: Map<string, string>;
  try {
    saved = await mirror.read(keys);
  } catch (err) {
    // the app still starts on whatever local storage holds
    console.warn('durable copy not read', err);
    saved = new Map();
  }
  if (storage.getItem(INTACT_MARKER) === null) {
    for (const key of keys) {
      const value = saved.get(key);
      if (value === undefined || storage.getItem(key) !== null) continue;
      storage.setItem(key, value);
      restored.push(key);
    }
    storage.setItem(INTACT_MARKER, '1');
  }
  for (const key of keys) {
    const local = storage.getItem(key);
    if (local !== saved.get(key)) writeThrough.write(key, local);
  }
  // the system ends a backgrounded app without warning: leave the mirror complete on the way out
  appState?.onChange((active) => {
    if (!active) void writeThrough.flush();
  });
  return { restored, writeThrough };
}

export interface ProtectedStart {
  entries: ProtectedEntries;
  /** Resolves once every change so far reached protected storage (or failed and was logged). */
  settled(): Promise<void>;
}

/**
 * Loads the protected entries (the user token) from the keychain before anything reads them, and
 * takes over an entry that local storage still holds from an earlier build or from the durable
 * copy: it moves into the keychain and leaves local storage (`onMoved` lets that copy forget it).
 * If the keychain cannot take it, the entry stays where it is, so that no session is lost.
 */
export async function startProtectedEntries(
  storage: Storage,
  secure: SecureStorageCapability,
  keys: readonly string[],
  onMoved: (key: string) => void = () => undefined,
): Promise<ProtectedStart> {
  const values = new Map<string, string>();
  const held = new Set<string>();
  for (const key of keys) {
    let value: string | null = null;
    try {
      value = await secure.get(key);
    } catch (err) {
      console.warn('protected entry not read', key, err);
    }
    const local = storage.getItem(key);
    if (local !== null) {
      // a token written by local storage after the keychain's copy is the newer one
      try {
        if (local !== value) await secure.set(key, local);
        value = local;
      } catch (err) {
        console.warn('protected entry not moved', key, err);
        continue;
      }
      storage.removeItem(key);
      onMoved(key);
    }
    held.add(key);
    if (value !== null) values.set(key, value);
  }

  let queue: Promise<void> = Promise.resolve();
  const entries: ProtectedEntries = {
    has: (key) => held.has(key),
    read: (key) => values.get(key) ?? null,
    write(key, value) {
      if (value === null) values.delete(key);
      else values.set(key, value);
      queue = queue
        .then(() => (value === null ? secure.remove(key) : secure.set(key, value)))
        .catch((err) => console.warn('protected entry not written', key, err));
    },
  };
  return { entries, settled: () => queue };
}
