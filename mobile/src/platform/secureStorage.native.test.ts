/*
 * Runs the native secure storage against an in-memory keychain. The fake plugin keeps its entries
 * in `items` and writes each call to `order`, so a test can check both what is stored and what ran
 * first. Both are shared by the whole file and emptied before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the factory of `vi.mock` below uses it before ordinary declarations have run.
 */
const keychain = vi.hoisted(() => {
  const items = new Map<string, string>();
  const order: string[] = [];
  return {
    items,
    order,
    plugin: {
      setSynchronize: vi.fn(async (sync: boolean) => void order.push(`sync(${sync})`)),
      setDefaultKeychainAccess: vi.fn(async (access: number) => void order.push(`access(${access})`)),
      getItem: vi.fn(async (key: string) => {
        order.push(`get(${key})`);
        return items.get(key) ?? null;
      }),
      setItem: vi.fn(async (key: string, value: string) => {
        order.push(`set(${key})`);
        items.set(key, value);
      }),
      removeItem: vi.fn(async (key: string) => {
        order.push(`remove(${key})`);
        items.delete(key);
      }),
    },
  };
});

vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: keychain.plugin,
  KeychainAccess: { whenUnlockedThisDeviceOnly: 1 },
}));

const { createNativeSecureStorage } = await import('./secureStorage.native');

beforeEach(() => {
  keychain.items.clear();
  keychain.order.length = 0;
  // Forgets the recorded calls; the fake's implementations stay in place.
  vi.clearAllMocks();
});

describe('native secure storage', () => {
  it('keeps the entry in the keychain, this device only, set up before the first use', async () => {
    const store = createNativeSecureStorage();
    expect(await store.get('rememberLogin')).toBeNull();
    await store.set('rememberLogin', '{"email":"corretor@demo.test"}');
    expect(await store.get('rememberLogin')).toBe('{"email":"corretor@demo.test"}');
    await store.remove('rememberLogin');
    expect(await store.get('rememberLogin')).toBeNull();
    // Creating the store starts both settings at once, and every operation awaits them, so they
    // come ahead of the first `get`. The 1 is the mocked access constant.
    expect(keychain.order.slice(0, 3)).toEqual(['sync(false)', 'access(1)', 'get(rememberLogin)']);
    // nothing of it reaches the web view's storage
    expect(JSON.stringify({ ...localStorage })).not.toContain('corretor@demo.test');
  });

  it('an entry the keystore can no longer read counts as absent and is dropped', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Seeded so that its absence at the end proves the entry was removed, not just reported as
    // null.
    keychain.items.set('rememberLogin', 'x');
    // Rejects one read only; the store catches it, warns and removes the key.
    keychain.plugin.getItem.mockRejectedValueOnce(new Error('osError: key permanently invalidated'));
    const store = createNativeSecureStorage();
    expect(await store.get('rememberLogin')).toBeNull();
    expect(keychain.items.has('rememberLogin')).toBe(false);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('a refused write is the caller’s error, not a silent loss', async () => {
    keychain.plugin.setItem.mockRejectedValueOnce(new Error('osError'));
    // `set` has no catch of its own, so the plugin's rejection reaches the caller unchanged.
    await expect(createNativeSecureStorage().set('rememberLogin', 'v')).rejects.toThrow('osError');
  });
});
