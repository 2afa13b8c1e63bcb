/*
 * Follows the entries through successive starts of the app, between local storage, the durable
 * copy in the preferences and the keychain. A second start is a second call of `startRun` or
 * `phoneRun` over the same local storage and the same in-memory preferences, and what a test does
 * to local storage in between plays the time when the app was not running. Writes to the copy and
 * to the keychain are queued, so `settled` is awaited before either is inspected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createSessionStore, DURABLE_KEYS, PROTECTED_KEYS } from '@/app/session';
import { createPlatformDouble } from './double';
import { INTACT_MARKER, startProtectedEntries, startWriteThrough, type DurableMirror } from './persistence';
import type { SecureStorageCapability } from './types';

const prefs = vi.hoisted(() => {
  const groups = new Map<string, Map<string, string>>();
  // Starts at the plugin's default group, so an entry written without `configure` would land
  // outside the group that `saved` reads.
  let group = 'CapacitorStorage';
  const current = () => {
    if (!groups.has(group)) groups.set(group, new Map());
    return groups.get(group)!;
  };
  return {
    groups,
    reset: () => {
      groups.clear();
      // A group chosen by an earlier test would otherwise stay selected.
      group = 'CapacitorStorage';
    },
    Preferences: {
      configure: vi.fn(async (o: { group: string }) => void (group = o.group)),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: current().get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void current().set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void current().delete(key)),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: prefs.Preferences }));

const { createPreferencesMirror } = await import('./persistence.native');

const saved = () => Object.fromEntries(prefs.groups.get('KelvoraDurable') ?? new Map());

beforeEach(() => {
  prefs.reset();
  vi.clearAllMocks();
});

/** One run of the app on the phone: the write-through started as the app's start does it. */
async function startRun() {
  const platform = createPlatformDouble();
  const result = await startWriteThrough(
    localStorage,
    await createPreferencesMirror(),
    DURABLE_KEYS,
    platform.appState,
  );
  // Created only after the start has restored local storage, so the session finds the restored
  // entries; its changes go on to the copy through `write`.
  const session = createSessionStore(localStorage, result.writeThrough.write);
  return { ...result, session, platform };
}

describe('write-through of the session and the draft to the preferences', () => {
  it('a session survives the system reclaiming the web view storage between two runs', async () => {
    const first = await startRun();
    first.session.set('tokenuser', 'tok-123');
    first.session.set('user_group', 'broker');
    // Written past the session, so `write` never hears of it; the flush on pause is what copies
    // it.
    localStorage.setItem('valuequickregister', '{"name":"Ana"}');
    first.platform.fire('pause');
    await first.writeThrough.settled();
    expect(saved()).toEqual({
      tokenuser: '"tok-123"',
      user_group: '"broker"',
      valuequickregister: '{"name":"Ana"}',
    });

    localStorage.clear(); // what the system did while the app was not running
    // The clear took the marker as well, so this start trusts the copy and restores all three
    // entries.
    const second = await startRun();
    expect(second.restored.sort()).toEqual(['tokenuser', 'user_group', 'valuequickregister']);
    expect(second.session.get('tokenuser')).toBe('tok-123');
    expect(localStorage.getItem('valuequickregister')).toBe('{"name":"Ana"}');
  });

  it('on an intact storage the preferences follow it: a logout that the mirror missed stays a logout', async () => {
    const first = await startRun();
    first.session.set('tokenuser', 'tok-123');
    await first.writeThrough.settled();
    // the app was ended after the local logout and before the copy heard of it
    localStorage.removeItem('tokenuser');

    // The marker is still there, so nothing is restored; the token is null locally and '"tok-123"'
    // in the copy, and the difference queues a removal.
    const second = await startRun();
    await second.writeThrough.settled();
    expect(second.restored).toEqual([]);
    expect(second.session.get('tokenuser')).toBeUndefined();
    expect(saved()).toEqual({});
  });

  it('a reset removes every session key from the copy too, and writes land in call order', async () => {
    const run = await startRun();
    run.session.set('page', ['/home']);
    // Both writes hit the same key; each waits for the one before, so the longer list lands last.
    run.session.set('page', ['/home', '/clientes']);
    run.session.set('tokenuser', 'tok');
    await run.writeThrough.settled();
    expect(saved().page).toBe('["/home","/clientes"]');
    run.session.reset();
    await run.writeThrough.settled();
    expect(saved()).toEqual({});
    // The marker is not a session key and outlives the reset; without it the next start would take
    // the copy as the truth.
    expect(localStorage.getItem(INTACT_MARKER)).toBe('1');
  });

  it('an unreadable or failing copy never stops the start nor loses the local entry', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('tokenuser', '"tok"');
    const broken: DurableMirror = {
      read: async () => Promise.reject(new Error('bridge down')),
      write: async () => Promise.reject(new Error('disk full')),
      // Resolves because the start calls it too: a key missing on both sides is null locally and
      // undefined in the copy, which counts as a difference.
      remove: async () => undefined,
    };
    const { writeThrough } = await startWriteThrough(localStorage, broken, DURABLE_KEYS);
    // Goes to the copy alone; its failure is logged and the queue carries on, so `settled` still
    // resolves.
    writeThrough.write('user_id', '7');
    await writeThrough.settled();
    expect(localStorage.getItem('tokenuser')).toBe('"tok"');
    expect(warn).toHaveBeenCalledWith('durable copy not read', expect.any(Error));
    expect(warn).toHaveBeenCalledWith('durable copy not written', 'user_id', expect.any(Error));
    warn.mockRestore();
  });
});

describe('the user token in the keychain on the phone', () => {
  /** One phone run as the start does it: the durable copy first, then the keychain entries. */
  async function phoneRun(secure: SecureStorageCapability) {
    // This order matters: a token restored from the copy must be in local storage before the next
    // step looks there to move it.
    const durable = await startWriteThrough(localStorage, await createPreferencesMirror(), DURABLE_KEYS);
    const held = await startProtectedEntries(localStorage, secure, PROTECTED_KEYS, (key) =>
      durable.writeThrough.write(key, null),
    );
    const session = createSessionStore(localStorage, durable.writeThrough.write, () => held.entries);
    const settled = () => Promise.all([durable.writeThrough.settled(), held.settled()]);
    return { session, settled };
  }

  it('a token from an earlier build moves into the keychain and leaves every plain copy', async () => {
    // One keychain for all runs of this test, since it outlasts both a restart and the loss of
    // local storage.
    const secure = createPlatformDouble().secureStorage;
    // an earlier build: the token in local storage and in the preferences
    const old = await startRun();
    old.session.set('tokenuser', 'tok-old');
    old.session.set('user_group', 'broker');
    await old.writeThrough.settled();

    const run = await phoneRun(secure);
    await run.settled();
    expect(run.session.get('tokenuser')).toBe('tok-old');
    // The entry moves as stored text, JSON quotes included.
    expect(await secure.get('tokenuser')).toBe('"tok-old"');
    expect(localStorage.getItem('tokenuser')).toBeNull();
    expect(saved()).toEqual({ user_group: '"broker"' });

    run.session.set('tokenuser', 'tok-new');
    await run.settled();
    expect(localStorage.getItem('tokenuser')).toBeNull();
    expect(JSON.stringify(saved())).not.toContain('tok-new');
    expect(await secure.get('tokenuser')).toBe('"tok-new"');

    // the next start reads it back before anything else, even with local storage reclaimed
    localStorage.clear();
    const next = await phoneRun(secure);
    expect(next.session.get('tokenuser')).toBe('tok-new');
    next.session.reset();
    await next.settled();
    expect(await secure.get('tokenuser')).toBeNull();
    expect(next.session.get('tokenuser')).toBeUndefined();
  });

  it('a keychain that refuses keeps the session where it stands instead of losing it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    localStorage.setItem('tokenuser', '"tok"');
    const refusing: SecureStorageCapability = {
      get: async () => Promise.reject(new Error('locked')),
      set: async () => Promise.reject(new Error('locked')),
      remove: async () => undefined,
    };
    // The refused `set` skips the key before it is marked as held, so `entries.has` is false and
    // the session goes on reading local storage.
    const held = await startProtectedEntries(localStorage, refusing, PROTECTED_KEYS);
    const session = createSessionStore(
      localStorage,
      () => undefined,
      () => held.entries,
    );
    expect(session.get('tokenuser')).toBe('tok');
    expect(localStorage.getItem('tokenuser')).toBe('"tok"');
    warn.mockRestore();
  });
});
