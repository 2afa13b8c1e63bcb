import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { pushEmitter, type PushCapability, type ReceivedNotification } from './push';

function toReceived(n: PushNotificationSchema, foreground: boolean): ReceivedNotification {
  const data = (n.data ?? {}) as Record<string, unknown>;
  const message = String(data.message ?? n.body ?? n.title ?? '');
  const url = typeof data.url === 'string' ? data.url : undefined;
  return { message, count: data.count ?? n.badge, additionalData: { ...data, foreground, url } };
}

/** The window event through which the iOS shell hands over a data-only push. */
export const DATA_PUSH_EVENT = 'kelvoraDataPush';

/** The data of a `kelvoraDataPush` event: its `data` record (or that record as JSON text). */
function dataPushOf(event: Event, visible: boolean): ReceivedNotification | null {
  let raw: unknown = (event as Event & { data?: unknown }).data;
  if (typeof raw === 'string') {
    try {
      raw = JSON.parse(raw);
    } catch {
      return null;
    }
  }
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
  const data = raw as Record<string, unknown>;
  const url = typeof data.url === 'string' ? data.url : undefined;
  return {
    message: String(data.message ?? data.body ?? data.title ?? ''),
    count: data.count,
    additionalData: { ...data, foreground: visible, url },
  };
}

/**
 * The phone's push service (Firebase on Android, APNs on iOS). The sender id, sound, vibration,
 * alert and badge options are set in the native project (capacitor.config.ts and the Firebase
 * files); a notification received in front arrives as `foreground` true, one tapped in the tray
 * as `foreground` false.
 */
export function createNativePush(win: Window = window): PushCapability {
  return {
    register() {
      const emitter = pushEmitter();
      // a data-only push never reaches the plugin on iOS; it comes as a window event instead
      const onDataPush = (event: Event) => {
        const received = dataPushOf(event, win.document.visibilityState === 'visible');
        if (received) emitter.emit('notification', received);
        else console.warn('data push without a readable record');
      };
      win.addEventListener(DATA_PUSH_EVENT, onDataPush);
      const handles = [
        PushNotifications.addListener('registration', (t) =>
          emitter.emit('registration', { registrationId: t.value }),
        ),
        PushNotifications.addListener('registrationError', (e) => emitter.emit('error', e)),
        PushNotifications.addListener('pushNotificationReceived', (n) =>
          emitter.emit('notification', toReceived(n, true)),
        ),
        PushNotifications.addListener('pushNotificationActionPerformed', (a) =>
          emitter.emit('notification', toReceived(a.notification, false)),
        ),
      ];
      void (async () => {
        try {
          let permission = await PushNotifications.checkPermissions();
          if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
            permission = await PushNotifications.requestPermissions();
          }
          if (permission.receive !== 'granted') throw new Error('push permission not granted');
          await PushNotifications.register();
        } catch (error) {
          emitter.emit('error', error);
        }
      })();
      return {
        on: emitter.on,
        stop: () => {
          win.removeEventListener(DATA_PUSH_EVENT, onDataPush);
          handles.forEach((h) => void h.then((x) => x.remove()));
        },
      };
    },
    async setBadge(count) {
      // the plugin can only clear the delivered notifications, which also clears the badge
      if (count === 0) await PushNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    },
  };
}
