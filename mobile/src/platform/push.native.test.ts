/*
 * Checks how the native push turns the shell's window events into notifications, with the
 * Capacitor plugin replaced by a mock. The tests register, listen for `notification`, dispatch
 * events on `window` and compare what arrives. They share one hoisted `plugin` object, whose
 * `removed` list fills as `stop()` takes the plugin listeners off.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ReceivedNotification } from './push';

/**
 * `vi.mock` is moved above the imports, so the object its factory uses has to be hoisted with it.
 */
const plugin = vi.hoisted(() => {
  const removed: string[] = [];
  return {
    removed,
    PushNotifications: {
      addListener: vi.fn(async (event: string) => ({ remove: async () => void removed.push(event) })),
      checkPermissions: vi.fn(async () => ({ receive: 'granted' })),
      requestPermissions: vi.fn(async () => ({ receive: 'granted' })),
      register: vi.fn(async () => undefined),
      removeAllDeliveredNotifications: vi.fn(async () => undefined),
    },
  };
});

vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: plugin.PushNotifications }));

const { createNativePush, DATA_PUSH_EVENT } = await import('./push.native');

const OPTIONS = {
  android: { senderID: '1', sound: true, vibrate: true },
  ios: { alert: true, badge: true, sound: true },
};

/** The event as the shell's bridge raises it: a plain event with the payload's keys on it. */
function dataPush(payload: Record<string, unknown>): Event {
  // The keys go on the event itself because the handler reads `event.data`, not the `detail` of a
  // custom event.
  return Object.assign(new Event(DATA_PUSH_EVENT), payload);
}

describe('native push: data-only pushes of the iOS shell', () => {
  afterEach(() => {
    // Emptied in place, since the mocked `remove` functions push to this same array.
    plugin.removed.length = 0;
  });

  it('hands a data push to the notification handling, and stops listening with stop()', async () => {
    const registration = createNativePush().register(OPTIONS);
    const received: ReceivedNotification[] = [];
    registration.on('notification', (n) => received.push(n));

    // The page is visible here, so `foreground` comes out true. The whole record is also copied
    // into `additionalData`.
    window.dispatchEvent(dataPush({ data: { message: 'Nova reserva', url: '/notificacoes', count: 3 } }));
    expect(received).toEqual([
      {
        message: 'Nova reserva',
        count: 3,
        additionalData: { message: 'Nova reserva', url: '/notificacoes', count: 3, foreground: true },
      },
    ]);

    registration.stop();
    window.dispatchEvent(dataPush({ data: { message: 'depois' } }));
    expect(received).toHaveLength(1);
    // `stop()` does not wait for the plugin: each listener is removed once its `addListener`
    // promise resolves, hence the polling. The four are the two registration and the two
    // notification listeners.
    await vi.waitFor(() => expect(plugin.removed).toHaveLength(4));
  });

  it.each([
    ['JSON text', { data: '{"message":"Texto","url":"/home"}' }, 'Texto'],
    ['no message', { data: { id: 5 } }, ''],
  ])('reads a payload given as %s', (_case, payload, message) => {
    const registration = createNativePush().register(OPTIONS);
    const received: ReceivedNotification[] = [];
    registration.on('notification', (n) => received.push(n));
    window.dispatchEvent(dataPush(payload));
    registration.stop();
    expect(received.map((n) => n.message)).toEqual([message]);
  });

  it('drops an event without a readable record; a push in the background is not foreground', () => {
    const hidden = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const registration = createNativePush().register(OPTIONS);
      const received: ReceivedNotification[] = [];
      registration.on('notification', (n) => received.push(n));
      window.dispatchEvent(dataPush({ data: 'not json' }));
      window.dispatchEvent(dataPush({}));
      window.dispatchEvent(dataPush({ data: { message: 'fundo' } }));
      registration.stop();
      expect(received.map((n) => [n.message, n.additionalData.foreground])).toEqual([['fundo', false]]);
      // The unparseable text and the event without `data` warn once each; the third event is
      // delivered.
      expect(warn).toHaveBeenCalledTimes(2);
    } finally {
      hidden.mockRestore();
      warn.mockRestore();
    }
  });
});
