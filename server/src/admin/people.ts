/*
 * Lists users a page at a time, lists teams with their managers and supervisors, and changes one
 * user's group, status or manager. The page query and its total come from one filtered query, so
 * both see the same filters; team names are then looked up for the managers on that page. A change
 * reads the target first and runs its refusals in order, so a PersonChangeError means nothing was
 * written. After the update, the sign-up queue is announced if the user entered or left it.
 */
import { sql } from 'kysely';
import type { PeopleQuery, PeoplePage, PersonChange, TeamItem } from '@kelvora/contract/console';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import type { UserRow } from '../users/tables.ts';
import { isSelectableManager } from '../account/repository.ts';
import { wireDateTime } from '../products/service.ts';
import { announceQueueChange } from '../notifications/stream.ts';

/*
 * The people of the instance as the console sees and changes them, with the rules of who may
 * change what.
 */

/** A refused change, with its status code and the text shown to the operator. */
export class PersonChangeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Maps the sort keys a query may name to fixed columns, so the ORDER BY column comes from this
 * list and not from request text.
 */
const SORT_COLUMN = {
  name: 'users.first_name',
  email: 'users.email',
  group: 'users.user_group',
  status: 'users.status',
  created_at: 'users.created_at',
} as const;

/**
 * Puts a backslash before \, % and _ so that they match literally: "50%_A" becomes "%50\%\_a%". A
 * query using it must name the backslash as its escape character and compare with a lower-cased
 * column.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export async function listPeople(db: Db, query: PeopleQuery): Promise<PeoplePage> {
  const perPage = query.per_page ?? 25;
  const page = query.page ?? 1;
  // A left join, so that users without a manager stay in the list.
  let base = db.selectFrom('users').leftJoin('users as manager', 'manager.id', 'users.manager_id');
  const q = query.q?.trim();
  if (q) {
    const pattern = likePattern(q);
    base = base.where((eb) =>
      eb.or([
        eb(sql`lower(users.first_name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(users.email)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  if (query.group) base = base.where('users.user_group', '=', query.group);
  if (query.status) base = base.where('users.status', '=', query.status);
  // Keeps users whose manager manages the team, those managers themselves and the team's
  // supervisors. The test is against undefined, unlike the two filters above, so an id of 0 would
  // still filter.
  if (query.team !== undefined) {
    const team = query.team;
    const managers = db.selectFrom('team_managers').select('manager_id').where('team_id', '=', team);
    const supervisors = db.selectFrom('team_supervisors').select('supervisor_id').where('team_id', '=', team);
    base = base.where((eb) =>
      eb.or([
        eb('users.manager_id', 'in', managers),
        eb('users.id', 'in', managers),
        eb('users.id', 'in', supervisors),
      ]),
    );
  }
  // Counted before order and limit are added, so the total covers all pages. Kysely builders are
  // immutable: this select leaves `base` as it was for the page query.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const column = SORT_COLUMN[query.sort ?? 'name'];
  const rows = await base
    .select([
      'users.id as id',
      'users.first_name as name',
      'users.email as email',
      'users.user_group as group',
      'users.status as status',
      'users.manager_id as manager_id',
      'manager.first_name as manager',
      'users.created_at as created_at',
    ])
    .orderBy(column, query.dir ?? 'asc')
    // a stable order across pages when the sorted values repeat
    .orderBy('users.id', 'asc')
    .limit(perPage)
    .offset((page - 1) * perPage)
    .execute();
  // A manager's team is found by their own id, other users' by their manager's id. Nulls are
  // dropped and the Set asks for each id once, as brokers on a page often share a manager.
  const teams = await teamNamesOfManagers(db, [
    ...new Set(
      rows.flatMap((r) => [r.manager_id, r.group === 'manager' ? r.id : null]).filter((x) => x !== null),
    ),
  ] as number[]);
  // Any status but "active" is shown as inactive. A row without a manager looks up key 0, which
  // finds no team unless a user has that id. The count goes through Number because a driver may
  // hand it over as text.
  return {
    data: rows.map((r) => ({
      id: r.id,
      name: r.name,
      email: r.email,
      group: r.group as PeoplePage['data'][number]['group'],
      status: r.status === 'active' ? 'active' : 'inactive',
      manager_id: r.manager_id,
      manager: r.manager ?? null,
      team: teams.get(r.group === 'manager' ? r.id : (r.manager_id ?? 0)) ?? null,
      created_at: wireDateTime(r.created_at),
    })),
    total: Number(counted?.n ?? 0),
    page,
    per_page: perPage,
  };
}

/**
 * Joins the names when a manager has several teams, in name order: teams Norte and Sul give
 * "Norte, Sul". A manager without a team has no entry in the map.
 */
async function teamNamesOfManagers(db: Db, managerIds: number[]): Promise<Map<number, string>> {
  const names = new Map<number, string>();
  // PostgreSQL rejects an empty IN list, so no query is sent without ids.
  if (managerIds.length === 0) return names;
  const rows = await db
    .selectFrom('team_managers')
    .innerJoin('teams', 'teams.id', 'team_managers.team_id')
    .select(['team_managers.manager_id as manager_id', 'teams.name as name'])
    .where('team_managers.manager_id', 'in', managerIds)
    .orderBy('teams.name')
    .execute();
  for (const r of rows)
    names.set(r.manager_id, names.has(r.manager_id) ? `${names.get(r.manager_id)}, ${r.name}` : r.name);
  return names;
}

/**
 * Runs three queries side by side and joins them in memory by team id. The filters keep the order
 * by name, and a team without people gets empty lists. Inactive users are included.
 */
export async function listTeams(db: Db): Promise<TeamItem[]> {
  const [teams, managers, supervisors] = await Promise.all([
    db.selectFrom('teams').select(['id', 'name']).orderBy('name').execute(),
    db
      .selectFrom('team_managers')
      .innerJoin('users', 'users.id', 'team_managers.manager_id')
      .select(['team_managers.team_id as team', 'users.id as id', 'users.first_name as name'])
      .orderBy('users.first_name')
      .execute(),
    db
      .selectFrom('team_supervisors')
      .innerJoin('users', 'users.id', 'team_supervisors.supervisor_id')
      .select(['team_supervisors.team_id as team', 'users.id as id', 'users.first_name as name'])
      .orderBy('users.first_name')
      .execute(),
  ]);
  return teams.map((t) => ({
    id: t.id,
    name: t.name,
    managers: managers.filter((m) => m.team === t.id).map(({ id, name }) => ({ id, name })),
    supervisors: supervisors.filter((s) => s.team === t.id).map(({ id, name }) => ({ id, name })),
  }));
}

/**
 * Changes a user's group, status or manager (and so team). Only an admin changes a group or
 * touches an admin; nobody locks themselves out.
 */
export async function changePerson(db: Db, actor: UserRow, id: number, change: PersonChange): Promise<void> {
  const target = await db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  if (!target) throw new PersonChangeError(404, 'Usuário não encontrado');
  const isAdmin = actor.user_group === 'admin';
  // Compared with the present group, so someone who is no admin may send the same group back
  // unchanged.
  if (change.group !== undefined && change.group !== target.user_group && !isAdmin) {
    throw new PersonChangeError(403, 'Somente administradores alteram o grupo de um usuário');
  }
  if (target.user_group === 'admin' && !isAdmin) {
    throw new PersonChangeError(403, 'Somente administradores alteram um administrador');
  }
  // For one's own record, sending a group is refused even when it equals the present one, and this
  // holds for admins too.
  if (target.id === actor.id && (change.group !== undefined || change.status === 'inactive')) {
    throw new PersonChangeError(422, 'Você não pode alterar o próprio grupo nem se desativar');
  }
  // Only a move to another manager is checked: null takes the manager away, and sending the
  // present manager back passes even if they could no longer be chosen.
  if (
    change.manager_id !== undefined &&
    change.manager_id !== null &&
    change.manager_id !== target.manager_id
  ) {
    if (!(await isSelectableManager(db, change.manager_id))) {
      throw new PersonChangeError(422, 'O gerente escolhido não gerencia nenhuma equipe ativa');
    }
  }
  // Fields left undefined stay out of the update, while a null manager_id is written as null. With
  // updated_at there is something to set even for an empty change.
  const set: { user_group?: string; status?: string; manager_id?: number | null; updated_at: string } = {
    updated_at: nowText(),
  };
  if (change.group !== undefined) set.user_group = change.group;
  if (change.status !== undefined) set.status = change.status;
  if (change.manager_id !== undefined) set.manager_id = change.manager_id;
  await db.updateTable('users').set(set).where('id', '=', id).execute();
  // a waiting sign-up opened (or a broker put back to wait) from the people table
  const waitedBefore = target.status === 'inactive' && target.user_group === 'broker';
  // Fields the change leaves out fall back to the stored ones. An inactive broker set to active
  // goes from true to false and is announced; changing only that broker's manager leaves both true
  // and sends nothing.
  const waitsNow =
    (set.status ?? target.status) === 'inactive' && (set.user_group ?? target.user_group) === 'broker';
  if (waitedBefore !== waitsNow) await announceQueueChange(db, 'signups');
}
