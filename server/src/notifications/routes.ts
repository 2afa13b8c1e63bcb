/*
 * Registers the HTTP routes for a signed-in user's notifications: unread count, list, deletion,
 * the product behind a reservation, phone registration and the live event stream. The handlers
 * take the user from the request and work through repository functions; who may see a reservation
 * is decided here. The stream route queries nothing itself: it gives the shared hub a set of
 * callbacks, which write new rows to the open response until the stream ends.
 */
import type { FastifyPluginAsync } from 'fastify';
import {
  notificationsApi,
  type StreamDataEvent,
  type StreamNotification,
} from '@kelvora/contract/notifications';
import { currentUser, userTokenOf } from '../auth/authenticate.ts';
import { hashToken } from '../auth/userTokens.ts';
import { isStaff } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import { route } from '../http/route.ts';
import { openEventStream } from '../http/eventStream.ts';
import {
  countUnread,
  deleteNotification,
  listNotificationsOf,
  markShownViewed,
  reservationProductOf,
  upsertPhoneRegistration,
} from './repository.ts';
import { notificationTarget, toNotificationEntry } from './wire.ts';
import { configurePhonePush } from './phonePush.ts';

/** "platform||registration id", as the app's push token record holds it. */
export function parseActivationCode(code: string): { platform: string; registrationId: string } | null {
  const at = code.indexOf('||');
  // Covers both -1, no separator, and 0, nothing before it. Only the first separator counts:
  // `iOS||a||b` gives the platform iOS and the registration id `a||b`.
  if (at <= 0) return null;
  const platform = code.slice(0, at).trim();
  const registrationId = code.slice(at + 2).trim();
  // Trimming can leave a part empty although the separator was well placed, as in ` ||x`.
  if (!platform || !registrationId || platform.length > 40) return null;
  return { platform, registrationId };
}

export const notificationsRoutes: FastifyPluginAsync = async (app) => {
  configurePhonePush(app.settings.pushCredentialsFile);
  const hub = app.notificationHub;
  // preClose runs before the server waits for its open connections; event streams do not finish by
  // themselves and would hold up the shutdown.
  app.addHook('preClose', async () => hub.closeAll());

  route(app, notificationsApi.unread, async (request) => ({
    total: await countUnread(app.db, currentUser(request).id),
  }));

  // opening the list is what makes the notifications count as seen
  route(app, notificationsApi.list, async (request) => {
    const user = currentUser(request);
    const rows = await listNotificationsOf(app.db, user.id);
    // Only the rows just read are marked, so one stored between the two queries stays unread.
    await markShownViewed(app.db, user.id, rows);
    return rows.map(toNotificationEntry);
  });

  route(app, notificationsApi.destroy, async (request) => {
    // another user's notification is answered as missing, so that ids reveal nothing
    if (!(await deleteNotification(app.db, request.body.id, currentUser(request).id))) {
      throw new ApiError(404, 'Notificação não encontrada');
    }
    return { status: 'success' as const, msg: 'Notificação removida' };
  });

  // a reserve notice names the reservation; the app opens the availability of its product
  route(app, notificationsApi.reserveProduct, async (request) => {
    const user = currentUser(request);
    const found = await reservationProductOf(app.db, request.params.id);
    const concerned =
      found && (isStaff(user) || found.requestered_user_id === user.id || found.reserved_user_id === user.id);
    // `!found` adds no case of its own, but it lets TypeScript know that `found` is set on the
    // next line.
    if (!found || !concerned) throw new ApiError(404, 'Reserva não encontrada');
    return { product_id: found.product_id };
  });

  route(app, notificationsApi.phoneRegister, async (request) => {
    const parsed = parseActivationCode(request.body.activation_code);
    if (!parsed) throw new ApiError(400, 'Código de ativação inválido');
    await upsertPhoneRegistration(app.db, currentUser(request).id, parsed.platform, parsed.registrationId);
    return { status: 'success' as const, msg: 'Aparelho registrado' };
  });

  // server-sent events of the signed-in user's new notifications, for the app in a browser
  route(app, notificationsApi.stream, async (request, reply) => {
    const user = currentUser(request);
    const tokenHash = hashToken(userTokenOf(request) ?? '');
    const stream = openEventStream(request, reply, 5000);
    // The callbacks write to `stream`, so it has to be open before the hub can call them.
    const unsubscribe = await hub.subscribe({
      userId: user.id,
      tokenHash,
      deliver(row, unread) {
        const event: StreamNotification = {
          id: row.id,
          message: row.title,
          count: unread,
          additionalData: { foreground: true, url: notificationTarget(row) },
        };
        stream.send('notification', event, row.id);
      },
      staff: isStaff(user),
      deliverData(row) {
        let payload: unknown;
        try {
          payload = JSON.parse(row.payload);
        } catch {
          // A payload that cannot be parsed costs only this event; the stream stays open for later
          // ones.
          return;
        }
        const event: StreamDataEvent = { id: row.id, topic: row.topic, payload };
        stream.send('data', event);
      },
      end: () => stream.end(),
    });
    // When the stream ends the hub has to let go of it, or it would still count towards the user's
    // limit.
    stream.onEnd(unsubscribe);
    // Returning the reply tells Fastify that the response is being written through it, so no body
    // is sent for the handler's result.
    return reply;
  });
};
