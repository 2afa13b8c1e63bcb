import type { AppVersionAnswer } from '@kelvora/contract';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';

const unread = resource(http, 'notificationAmount/noView');
const list = resource(http, 'notification');
const destroy = resource(http, 'notification/destroy');
const version = resource(http, 'offline/appversion');

export interface NotificationEntry {
  id: number;
  type: string;
  item_id: number | string | null;
  title: string;
  created_at: string;
}

export const Notificacoes = {
  get: () => unread.get<{ total: number }>(),
  query: () => list.query<NotificationEntry[]>(),
  deleteItem: (id: number) => destroy.save(undefined, { id }),
  getVersion: () => version.get<AppVersionAnswer>(),
};
