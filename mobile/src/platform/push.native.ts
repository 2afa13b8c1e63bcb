import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { pushEmitter, type PushCapability, type ReceivedNotification } from './push';

function toReceived(n: PushNotificationSchema, foreground: boolean): ReceivedNotification {
  const data = (n.data ?? {}) as Record<string, unknown>;
  const message = String(data.message ?? n.body ?? n.title ?? '');
  const url = typeof data.url === 'string' ? data.url : undefined;
  return { message, count: data.count ?? n.badge, additionalData: { ...data, foreground, url } };
}

/**
 * The phone's push service (Firebase on Android, APNs on iOS). The sender id, sound, vibration,
 * alert and badge options are set in the native project (capacitor.config.ts and the Firebase
 * files); a notification received in front arrives as `foreground` true, one tapped in the tray
 * as `foreground` false.
 */
export function createNativePush(): PushCapability {
  return {
    register() {
      const emitter = pushEmitter();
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
        stop: () => handles.forEach((h) => void h.then((x) => x.remove())),
      };
    },
    async setBadge(count) {
      // the plugin can only clear the delivered notifications, which also clears the badge
      if (count === 0) await PushNotifications.removeAllDeliveredNotifications().catch(() => undefined);
    },
  };
}
