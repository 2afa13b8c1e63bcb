/*
 * Creates the two staff accounts of the notification journeys and gives them and the demo broker
 * the same notifications, some read and some unread. The read ones are inserted first and marked
 * as viewed before the unread ones follow. The newest news article leads the unread list, so the
 * news rows must exist before this runs for it to appear. The broker's id comes from the core
 * seed.
 */
import type { AreaSeed } from './index.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser, NO_PROFILE_DETAILS } from '../users/repository.ts';
import { insertNotifications, markAllViewed } from '../notifications/repository.ts';

/**
 * Staff accounts that only the notification journeys use, one per browser project, so that what
 * those journeys send and delete never reaches another journey's screens.
 */
export const NOTIFICATION_DEMO_USERS = ['avisos.android@demo.test', 'avisos.iphone@demo.test'];

const READ = [
  { type: 'team', item_id: null, title: 'Você foi incluído na equipe Norte' },
  { type: 'balance', item_id: null, title: 'Você recebeu 500 pontos pela venda da unidade 101' },
];

const UNREAD = [
  { type: 'product', item_id: 1, title: 'Tabela de preços atualizada' },
  { type: 'agenda', item_id: 1, title: 'Visita agendada para amanhã às 10h' },
  { type: 'redemption', item_id: null, title: 'Seu resgate foi aprovado' },
];

export const seedNotifications: AreaSeed = async (db, settings, core) => {
  const password_hash = await hashPassword(settings.demoPassword);
  const own: number[] = [];
  // The index picks the first name, so the order of the address list matters: the first entry is
  // the Android account.
  for (const [i, email] of NOTIFICATION_DEMO_USERS.entries()) {
    own.push(
      await insertUser(db, {
        email,
        password_hash,
        first_name: i === 0 ? 'Avisos Android' : 'Avisos iPhone',
        user_group: 'collaborator',
        status: 'active',
        ...NO_PROFILE_DETAILS,
        mobile: '11955550000',
        manager_id: null,
      }),
    );
  }
  // With an empty news table this is undefined, and the unread list falls back to its three fixed
  // entries.
  const latest = await db
    .selectFrom('news')
    .select(['id', 'title'])
    .orderBy('updated_at', 'desc')
    .executeTakeFirst();
  const unread = latest
    ? [{ type: 'news', item_id: latest.id, title: `Novidade: ${latest.title}` }, ...UNREAD]
    : UNREAD;
  const broker = core.users.corretor;
  for (const userId of [broker, ...own]) {
    for (const n of READ) await insertNotifications(db, [userId], n);
    // Has to stay between the two loops: after the second one it would take in the unread
    // notifications as well.
    await markAllViewed(db, userId);
    for (const n of unread) await insertNotifications(db, [userId], n);
  }
};
