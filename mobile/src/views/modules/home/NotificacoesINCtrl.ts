import { ref } from 'vue';
import type { NotificationEntry } from '@kelvora/contract/notifications';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace, recordMerge } from '@/app/cache/ways';
import { onNotificationListReload } from '@/app/push';
import { Notificacoes } from '@/services/Notificacoes';
import { formatDate } from '@/filters';

/** A list entry with what the app adds: where it leads (a path without its "/") and its icon. */
export type ShownNotification = NotificationEntry & {
  link?: string;
  icon?: string;
};

const PEOPLE = 'people';
const BUBBLE = 'chat';

/** The link and the icon of each kind of notification. */
export function decorate(entry: NotificationEntry): ShownNotification {
  const item = entry.item_id ?? '';
  const by: Record<string, { link?: string; icon: string }> = {
    supervisor: { icon: PEOPLE },
    manager: { icon: PEOPLE },
    broker: { icon: PEOPLE },
    news: { link: `novidades/visualizar/${item}`, icon: BUBBLE },
    product: { link: `produtos/${item}`, icon: BUBBLE },
    'product-update': { link: 'produtosUpdated', icon: BUBBLE },
    team: { icon: PEOPLE },
    agenda: { link: `agenda/${item}`, icon: 'calendar' },
    balance: { link: 'pontos', icon: 'points' },
    redemption: { link: 'resgates', icon: 'cart' },
    award: { link: `premios/${item}`, icon: 'gift-card' },
    user: { icon: 'user' },
    customer: { link: `clientes/${item}`, icon: 'happy' },
    reserve: { icon: 'timer' },
  };
  const extra = Object.prototype.hasOwnProperty.call(by, entry.type) ? by[entry.type] : undefined;
  const shown: ShownNotification = { ...entry };
  if (extra?.link !== undefined) shown.link = extra.link;
  if (extra?.icon !== undefined) shown.icon = extra.icon;
  return shown;
}

/** "DD.MM.YYYY , H:mm:ss", hours without a leading zero. */
export const notificationDate = (createdAt: string): string => formatDate(createdAt, 'DD.MM.YYYY , H:mm:ss');

export function NotificacoesINCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<ShownNotification>('notifications');
  const views = ctx.db.getCollection<{ total: number }>('notificationviews');
  const list = ref<ShownNotification[]>([]);
  const ready = ref(false);
  let current: Promise<boolean> = Promise.resolve(true);

  async function fetchList(): Promise<void> {
    const answer = await Notificacoes.query();
    if (!Array.isArray(answer)) throw new Error('a list was expected');
    const shown = answer.map(decorate);
    listReplace(col, shown);
    list.value = shown;
  }

  /** Opening (and loading again): the bell goes to 0, the cache shows, then the server's list. */
  function load(): Promise<boolean> {
    recordMerge(views, { total: 0 });
    list.value = col.find();
    current = runChain(ctx, { hasCache: list.value.length > 0, steps: [fetchList] }, ready).done;
    return current;
  }

  /** Deletes at once, without confirmation; the server's answer is neither awaited nor shown. */
  function remove(entry: ShownNotification): void {
    const id = Number(entry.id);
    col.remove(col.find().filter((r) => Number(r.id) === id));
    col.save();
    list.value = list.value.filter((e) => Number(e.id) !== id);
    Notificacoes.deleteItem(entry.id).catch((err) => console.warn('notification not deleted', err));
  }

  ctx.onDispose(onNotificationListReload(() => void load()));
  void load();

  return {
    ready,
    list,
    /** Settles when the latest loading ended. */
    done: () => current,
    load,
    remove,
    date: notificationDate,
  };
}

export type NotificacoesVm = ReturnType<typeof NotificacoesINCtrl>;
