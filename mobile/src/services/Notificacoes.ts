import { appVersionApi } from '@kelvora/contract/appversion';
import { notificationsApi, type NotificationEntry } from '@kelvora/contract/notifications';
import { call } from '@/app/api/client';

export type { NotificationEntry };

export const Notificacoes = {
  /** The number of unread notifications. */
  get: () => call(notificationsApi.unread),
  /** The user's notifications, newest first. */
  query: () => call(notificationsApi.list),
  /** Deletes one of the user's notifications; the answer is not read. */
  deleteItem: (id: number | string) => call(notificationsApi.destroy, { body: { id: Number(id) } }),
  /** The product of the reservation that a reserve notice names. */
  reserveProduct: (id: number | string) =>
    call(notificationsApi.reserveProduct, { params: { id: Number(id) } }),
  /** The published app version of each platform. */
  getVersion: () => call(appVersionApi.get),
};
