import type { FastifyPluginAsync } from 'fastify';
import type { ReserveNoticeProduct, StreamNotification } from '@kelvora/contract/notifications';
import { currentUser, userTokenOf } from '../auth/authenticate.ts';
import { hashToken } from '../auth/userTokens.ts';
import { isStaff } from '../auth/rights.ts';
import { ApiError } from '../errors.ts';
import {
  countUnread,
  deleteNotification,
  listNotificationsOf,
  markAllViewed,
  reservationProductOf,
  upsertPhoneRegistration,
} from './repository.ts';
import { hubFor } from './stream.ts';
import { notificationTarget, toNotificationEntry } from './wire.ts';
import { configurePhonePush } from './phonePush.ts';

const HEARTBEAT_MS = 25_000;

/** A data event of the stream (event name "data"): a change of shared data for the open screens. */
export interface StreamDataEvent {
  id: number;
  topic: string;
  payload: unknown;
}

/** "platform||registration id", as the app's push token record holds it. */
export function parseActivationCode(code: string): { platform: string; registrationId: string } | null {
  const at = code.indexOf('||');
  if (at <= 0) return null;
  const platform = code.slice(0, at).trim();
  const registrationId = code.slice(at + 2).trim();
  if (!platform || !registrationId || platform.length > 40) return null;
  return { platform, registrationId };
}

export const notificationsRoutes: FastifyPluginAsync = async (app) => {
  configurePhonePush(app.settings.pushCredentialsFile);
  const hub = hubFor(app.db);
  app.addHook('preClose', async () => hub.closeAll());

  app.get('/notificationAmount/noView', async (request) => ({
    total: await countUnread(app.db, currentUser(request).id),
  }));

  // opening the list is what makes the notifications count as seen
  app.get('/notification', async (request) => {
    const user = currentUser(request);
    const rows = await listNotificationsOf(app.db, user.id);
    await markAllViewed(app.db, user.id);
    return rows.map(toNotificationEntry);
  });

  app.post(
    '/notification/destroy',
    {
      schema: {
        body: {
          type: 'object',
          required: ['id'],
          additionalProperties: false,
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (request) => {
      const { id } = request.body as { id: number };
      // another user's notification is answered as missing, so that ids reveal nothing
      if (!(await deleteNotification(app.db, id, currentUser(request).id))) {
        throw new ApiError(404, 'Notificação não encontrada');
      }
      return { status: 'success', msg: 'Notificação removida' };
    },
  );

  // a reserve notice names the reservation; the app opens the availability of its product
  app.get(
    '/notification/reserve/:id',
    {
      schema: {
        params: {
          type: 'object',
          required: ['id'],
          properties: { id: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
        },
      },
    },
    async (request): Promise<ReserveNoticeProduct> => {
      const user = currentUser(request);
      const found = await reservationProductOf(app.db, (request.params as { id: number }).id);
      const concerned =
        found &&
        (isStaff(user) || found.requestered_user_id === user.id || found.reserved_user_id === user.id);
      if (!found || !concerned) throw new ApiError(404, 'Reserva não encontrada');
      return { product_id: found.product_id };
    },
  );

  app.put(
    '/users/phoneRegister',
    {
      schema: {
        body: {
          type: 'object',
          required: ['activation_code'],
          additionalProperties: false,
          properties: { activation_code: { type: 'string', minLength: 4, maxLength: 4096 } },
        },
      },
    },
    async (request) => {
      const parsed = parseActivationCode((request.body as { activation_code: string }).activation_code);
      if (!parsed) throw new ApiError(400, 'Código de ativação inválido');
      await upsertPhoneRegistration(app.db, currentUser(request).id, parsed.platform, parsed.registrationId);
      return { status: 'success', msg: 'Aparelho registrado' };
    },
  );

  // server-sent events of the signed-in user's new notifications, for the app in a browser
  app.get('/notification/stream', async (request, reply) => {
    const user = currentUser(request);
    const tokenHash = hashToken(userTokenOf(request) ?? '');
    reply.hijack();
    const raw = reply.raw;
    const headers: Record<string, string> = {};
    // what the hooks set on the reply (CORS, security headers) is written by hand once hijacked
    for (const [name, value] of Object.entries(reply.getHeaders())) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
    }
    raw.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    raw.write('retry: 5000\n\n');
    let ended = false;
    const heartbeat = setInterval(() => raw.write(': ping\n\n'), HEARTBEAT_MS);
    heartbeat.unref?.();
    let unsubscribe: () => void = () => undefined;
    const end = () => {
      if (ended) return;
      ended = true;
      clearInterval(heartbeat);
      unsubscribe();
      raw.end();
    };
    request.raw.on('close', end);
    unsubscribe = await hub.subscribe({
      userId: user.id,
      tokenHash,
      deliver(row, unread) {
        if (ended) return;
        const event: StreamNotification = {
          id: row.id,
          message: row.title,
          count: unread,
          additionalData: { foreground: true, url: notificationTarget(row) },
        };
        raw.write(`id: ${row.id}\nevent: notification\ndata: ${JSON.stringify(event)}\n\n`);
      },
      staff: isStaff(user),
      deliverData(row) {
        if (ended) return;
        let payload: unknown;
        try {
          payload = JSON.parse(row.payload);
        } catch {
          return;
        }
        const event: StreamDataEvent = { id: row.id, topic: row.topic, payload };
        raw.write(`event: data\ndata: ${JSON.stringify(event)}\n\n`);
      },
      end,
    });
    if (ended) unsubscribe();
  });
};
