/*
 * Keeps named values in local storage, encrypted with AES-GCM under one key held in IndexedDB.
 * Writing encrypts under a new IV and stores IV and ciphertext together as base64 in JSON; reading
 * reverses this and yields null for what it cannot decrypt. Both directions fetch the key anew,
 * and the first use creates it.
 */
import type { SecureStorageCapability } from './types';

const DB_NAME = 'kelvora-keys';
const STORE = 'keys';
const KEY_ID = 'secure-storage';

function openKeyDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    // Runs only when the database is new at this version, and before `onsuccess`, so the object
    // store exists once the promise resolves.
    req.onupgradeneeded = () => req.result.createObjectStore(STORE);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function idb<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const req = op(db.transaction(STORE, mode).objectStore(STORE));
    req.onsuccess = () => resolve(req.result as T);
    req.onerror = () => reject(req.error);
  });
}

/** An AES-GCM key that the page can use but never read out, kept in IndexedDB. */
async function deviceKey(): Promise<CryptoKey> {
  const db = await openKeyDb();
  try {
    const existing = await idb<CryptoKey | undefined>(db, 'readonly', (s) => s.get(KEY_ID));
    if (existing) return existing;
    // `false` makes the key non-extractable; IndexedDB can still store the `CryptoKey` object
    // itself.
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // A second transaction is needed: the read one does not stay open while the key is being
    // generated.
    await idb(db, 'readwrite', (s) => s.put(key, KEY_ID));
    return key;
  } finally {
    db.close();
  }
}

/**
 * `btoa` takes one character per byte, so each byte first becomes a character with code 0 to 255.
 */
const toB64 = (b: ArrayBuffer | Uint8Array) => btoa(String.fromCharCode(...new Uint8Array(b)));
const fromB64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

/**
 * The browser's stand-in for the keychain: values are encrypted before they reach local storage,
 * so the entry never holds the secret in plain text.
 */
export function createWebSecureStorage(storage: Storage = localStorage): SecureStorageCapability {
  return {
    async get(name) {
      const raw = storage.getItem(name);
      if (!raw) return null;
      try {
        const { iv, data } = JSON.parse(raw) as { iv: string; data: string };
        // GCM checks integrity too: a wrong key or a changed byte rejects instead of giving
        // garbage, and leads to the catch below.
        const plain = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromB64(iv) },
          await deviceKey(),
          fromB64(data),
        );
        return new TextDecoder().decode(plain);
      } catch (err) {
        // unreadable (another browser profile's key, a tampered entry): forget it
        console.warn('secure storage: discarding unreadable entry', name, err);
        storage.removeItem(name);
        return null;
      }
    },
    async set(name, value) {
      // GCM must not reuse an IV under the same key, so every write draws 12 new bytes, even for
      // an unchanged value.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        await deviceKey(),
        new TextEncoder().encode(value),
      );
      storage.setItem(name, JSON.stringify({ iv: toB64(iv), data: toB64(data) }));
    },
    async remove(name) {
      storage.removeItem(name);
    },
  };
}
