import type { AppVersionAnswer } from '@kelvora/contract';
import type { NotificationEntry, ReserveNoticeProduct, UnreadAmount } from '@kelvora/contract/notifications';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

export type { NotificationEntry };

const unread = resource(http, 'notificationAmount/noView');
const list = resource(http, 'notification');
const destroy = resource(http, 'notification/destroy');
const version = resource(http, 'offline/appversion');
const reserveProduct = resource(http, 'notification/reserve/:id');

export const Notificacoes = {
  /** The number of unread notifications. */
  get: () => unread.get<UnreadAmount>(),
  /** The user's notifications, newest first. */
  query: () => list.query<NotificationEntry[]>(),
  /** Deletes one of the user's notifications; the answer is not read. */
  deleteItem: (id: number | string) => destroy.save(undefined, { id }),
  /** The product of the reservation that a reserve notice names. */
  reserveProduct: (id: number | string) => reserveProduct.get<ReserveNoticeProduct>({ id }),
  /** The published app version of each platform. */
  getVersion: () => version.get<AppVersionAnswer>(),
};
