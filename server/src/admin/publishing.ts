import type { Db } from '../db/connection.ts';
import { notify } from '../notifications/service.ts';
import { findCategoryByName, insertCategory, insertNews } from '../news/repository.ts';

/*
 * Publishing as the back office does it, shared by the command line and the console: who an
 * audience names, and a news item with its notice.
 */

export const GROUPS = ['admin', 'collaborator', 'supervisor', 'manager', 'broker'] as const;

export type Audience =
  | { kind: 'all' }
  | { kind: 'group'; group: string }
  | { kind: 'team'; team: number }
  | { kind: 'user'; email: string };

/** Why an audience names nobody who can be told; the text is shown to the operator. */
export class AudienceError extends Error {}

/** The active users an audience names; a team is its managers, supervisors and their brokers. */
export async function audienceUsers(db: Db, audience: Audience): Promise<number[]> {
  let query = db.selectFrom('users').select('id').where('status', '=', 'active');
  switch (audience.kind) {
    case 'all':
      break;
    case 'group':
      if (!(GROUPS as readonly string[]).includes(audience.group)) {
        throw new AudienceError(`the group must be one of ${GROUPS.join(', ')}`);
      }
      query = query.where('user_group', '=', audience.group);
      break;
    case 'team': {
      const managers = db
        .selectFrom('team_managers')
        .select('manager_id')
        .where('team_id', '=', audience.team);
      const supervisors = db
        .selectFrom('team_supervisors')
        .select('supervisor_id')
        .where('team_id', '=', audience.team);
      query = query.where((eb) =>
        eb.or([eb('manager_id', 'in', managers), eb('id', 'in', managers), eb('id', 'in', supervisors)]),
      );
      break;
    }
    case 'user':
      query = query.where('email', '=', audience.email.trim().toLowerCase());
      break;
  }
  const rows = await query.orderBy('id').execute();
  return rows.map((r) => r.id);
}

export async function categoryIdOf(db: Db, name: string, icon?: string | null): Promise<number> {
  const found = await findCategoryByName(db, name);
  if (found) return found.id;
  return insertCategory(db, name, icon ?? null);
}

/** Publishes a news item; the users named are told of it. Answers its id and how many were told. */
export async function publishNews(
  db: Db,
  news: {
    category: string;
    icon?: string | null;
    title: string;
    article: string;
    cover?: string;
    picture?: string;
  },
  tell: number[] = [],
): Promise<{ id: number; notified: number }> {
  const id = await insertNews(db, {
    category_id: await categoryIdOf(db, news.category, news.icon),
    title: news.title,
    article: news.article,
    cover: news.cover ?? '',
    picture: news.picture ?? '',
  });
  const notified = tell.length
    ? (await notify(db, tell, { type: 'news', item_id: id, title: news.title })).length
    : 0;
  return { id, notified };
}
