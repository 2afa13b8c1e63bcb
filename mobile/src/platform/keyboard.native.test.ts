/*
 * Drives the native keyboard capability through a fake plugin whose events the tests fire by hand.
 * Listeners sit in a shared map by event name, which lets the tests both emit events and count
 * what is registered. Removal passes through promises, so the tests flush before they read the
 * counts again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => {
  const listeners = new Map<string, Set<(info?: unknown) => void>>();
  return {
    listeners,
    // Loops over a copy, so a listener may add or remove others while the event is delivered.
    emit: (event: string, info?: unknown) => [...(listeners.get(event) ?? [])].forEach((fn) => fn(info)),
    count: (event: string) => listeners.get(event)?.size ?? 0,
    Keyboard: {
      addListener: vi.fn(async (event: string, fn: (info?: unknown) => void) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(fn);
        return { remove: async () => void listeners.get(event)!.delete(fn) };
      }),
      setAccessoryBarVisible: vi.fn(async (_o: { isVisible: boolean }) => undefined),
    },
  };
});

vi.mock('@capacitor/keyboard', () => ({ Keyboard: plugin.Keyboard }));

const { createNativeKeyboard } = await import('./keyboard.native');

/**
 * A zero timeout runs after the pending promise callbacks, so registrations and removals under way
 * have settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plugin.listeners.clear();
  vi.clearAllMocks();
});

describe('native keyboard', () => {
  it("delivers the plugin's keyboard height, once per height, and hears the hide", async () => {
    const kb = createNativeKeyboard('android');
    const heights: number[] = [];
    let hides = 0;
    kb.onShow((h) => heights.push(h));
    kb.onHide(() => hides++);
    await flush();

    // Android: "will" and "did" come together, with the same height
    plugin.emit('keyboardWillShow', { keyboardHeight: 291 });
    // The height equals the last one delivered, so the callback is not called a second time.
    plugin.emit('keyboardDidShow', { keyboardHeight: 291 });
    expect(heights).toEqual([291]);
    // the suggestion strip appears: a new height
    plugin.emit('keyboardDidShow', { keyboardHeight: 335.6 });
    // Heights are rounded to whole pixels: 335.6 arrives as 336.
    expect(heights).toEqual([291, 336]);

    // Reaches two listeners: the one counting hides, and the one `onShow` adds to forget its last
    // height.
    plugin.emit('keyboardWillHide');
    expect(hides).toBe(1);
    // shown again at the same height after a hide: delivered again
    plugin.emit('keyboardWillShow', { keyboardHeight: 291 });
    expect(heights).toEqual([291, 336, 291]);
  });

  it('a zero or missing height is no keyboard shown', async () => {
    const kb = createNativeKeyboard('android');
    const heights: number[] = [];
    kb.onShow((h) => heights.push(h));
    await flush();
    // Both cases come out as 0 and are dropped: a missing height becomes NaN, which falls back to
    // 0.
    plugin.emit('keyboardWillShow', { keyboardHeight: 0 });
    plugin.emit('keyboardDidShow', {});
    expect(heights).toEqual([]);
  });

  it('unsubscribing removes every listener it put in place', async () => {
    const kb = createNativeKeyboard('android');
    const offShow = kb.onShow(() => undefined);
    const offHide = kb.onHide(() => undefined);
    await flush();
    // `keyboardWillHide` counts 2 because `onShow` also listens to it, besides `onHide`.
    expect(['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide'].map(plugin.count)).toEqual([1, 1, 2]);
    offShow();
    offHide();
    // Each removal waits for the promise of its listener handle, so the counts drop only after a
    // flush.
    await flush();
    expect(['keyboardWillShow', 'keyboardDidShow', 'keyboardWillHide'].map(plugin.count)).toEqual([0, 0, 0]);
  });

  it("keeps iOS's form accessory bar, which the plugin hides by default; Android has none", async () => {
    createNativeKeyboard('android');
    expect(plugin.Keyboard.setAccessoryBarVisible).not.toHaveBeenCalled();
    createNativeKeyboard('ios');
    expect(plugin.Keyboard.setAccessoryBarVisible).toHaveBeenCalledWith({ isVisible: true });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The rejection is caught and logged, so the keyboard is still created; the warning comes a
    // moment later, hence the flush.
    plugin.Keyboard.setAccessoryBarVisible.mockRejectedValueOnce(new Error('not implemented'));
    createNativeKeyboard('ios');
    await flush();
    expect(warn).toHaveBeenCalledWith('keyboard accessory bar not set', expect.any(Error));
    warn.mockRestore();
  });
});
