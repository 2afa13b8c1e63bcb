import { sql } from 'kysely';
import type { TeamBoard, TeamPerson, TeamRole } from '@kelvora/contract/consoleClub';
import type { Db } from '../db/connection.ts';
import { isPostgres, nowText } from '../db/columns.ts';

/*
 * The teams as the back office changes them: their names, managers and supervisors. A team's
 * managers are users of the manager group and its supervisors users of the supervisor group;
 * groups themselves change only on the people page, by an admin.
 */

/** A refused change, with its status code and the text shown to the operator. */
export class TeamChangeError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const TEAM_MSG = {
  notFound: 'Equipe não encontrada',
  emptyName: 'Informe o nome da equipe',
  nameTaken: 'Já existe uma equipe com este nome',
  notManager: 'Só um gerente ativo pode gerenciar uma equipe',
  notSupervisor: 'Só um supervisor ativo pode supervisionar uma equipe',
} as const;

const GROUP_OF: Record<TeamRole, string> = { managers: 'manager', supervisors: 'supervisor' };

const person = (r: { id: number; name: string; email: string }): TeamPerson => ({
  id: r.id,
  name: r.name,
  email: r.email,
});

export async function teamBoard(db: Db): Promise<TeamBoard> {
  const people = (group: string) =>
    db
      .selectFrom('users')
      .select(['id', 'first_name as name', 'email'])
      .where('user_group', '=', group)
      .where('status', '=', 'active')
      .orderBy('first_name')
      .orderBy('id')
      .execute();
  const [teams, managers, supervisors, managerPeople, supervisorPeople] = await Promise.all([
    db.selectFrom('teams').select(['id', 'name']).orderBy('name').orderBy('id').execute(),
    db
      .selectFrom('team_managers')
      .innerJoin('users', 'users.id', 'team_managers.manager_id')
      .select(['team_managers.team_id as team', 'users.id as id', 'users.first_name as name', 'users.email'])
      .orderBy('users.first_name')
      .execute(),
    db
      .selectFrom('team_supervisors')
      .innerJoin('users', 'users.id', 'team_supervisors.supervisor_id')
      .select([
        'team_supervisors.team_id as team',
        'users.id as id',
        'users.first_name as name',
        'users.email',
      ])
      .orderBy('users.first_name')
      .execute(),
    people('manager'),
    people('supervisor'),
  ]);
  return {
    teams: teams.map((t) => ({
      id: t.id,
      name: t.name,
      managers: managers.filter((m) => m.team === t.id).map(person),
      supervisors: supervisors.filter((s) => s.team === t.id).map(person),
    })),
    managers: managerPeople.map(person),
    supervisors: supervisorPeople.map(person),
  };
}

/** Team names compare trimmed, with runs of blanks as one, ignoring case. */
const cleanName = (name: string) => name.trim().replace(/\s+/g, ' ');

/**
 * Checks the name and runs the write with no other name change between: SQLite runs one writing
 * transaction at a time, PostgreSQL waits on one lock for the names of teams.
 */
async function withFreeName<T>(
  db: Db,
  raw: string,
  exceptId: number | null,
  write: (trx: Db, name: string) => Promise<T>,
): Promise<T> {
  const name = cleanName(raw);
  if (!name) throw new TeamChangeError(400, TEAM_MSG.emptyName);
  return db.transaction().execute(async (trx) => {
    if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext('teams.name'))`.execute(trx);
    let same = trx
      .selectFrom('teams')
      .select('id')
      .where(sql`lower(name)`, '=', name.toLowerCase());
    if (exceptId !== null) same = same.where('id', '!=', exceptId);
    if (await same.executeTakeFirst()) throw new TeamChangeError(409, TEAM_MSG.nameTaken);
    return write(trx, name);
  });
}

export async function createTeam(db: Db, rawName: string): Promise<number> {
  return withFreeName(db, rawName, null, async (trx, name) => {
    const row = await trx
      .insertInto('teams')
      .values({ name, created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function renameTeam(db: Db, id: number, rawName: string): Promise<void> {
  await withFreeName(db, rawName, id, async (trx, name) => {
    const changed = await trx.updateTable('teams').set({ name }).where('id', '=', id).executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw new TeamChangeError(404, TEAM_MSG.notFound);
  });
}

async function teamExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('teams').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/**
 * Makes a user a manager or a supervisor of a team. Answers false when the user already was one.
 * Who may be one follows the user's group, which this does not change.
 */
export async function addToTeam(db: Db, teamId: number, role: TeamRole, userId: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await teamExists(trx, teamId))) throw new TeamChangeError(404, TEAM_MSG.notFound);
    const user = await trx
      .selectFrom('users')
      .select(['user_group', 'status'])
      .where('id', '=', userId)
      .executeTakeFirst();
    if (!user || user.user_group !== GROUP_OF[role] || user.status !== 'active') {
      throw new TeamChangeError(422, role === 'managers' ? TEAM_MSG.notManager : TEAM_MSG.notSupervisor);
    }
    const inserted =
      role === 'managers'
        ? await trx
            .insertInto('team_managers')
            .values({ team_id: teamId, manager_id: userId })
            .onConflict((oc) => oc.columns(['team_id', 'manager_id']).doNothing())
            .executeTakeFirst()
        : await trx
            .insertInto('team_supervisors')
            .values({ team_id: teamId, supervisor_id: userId })
            .onConflict((oc) => oc.columns(['team_id', 'supervisor_id']).doNothing())
            .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  });
}

/**
 * Takes a manager or a supervisor off a team. A manager whose brokers would be left without any
 * team is kept: the brokers are moved on the people page first, so nobody loses the team that
 * decides what they see. Answers false when the user was not one.
 */
export async function removeFromTeam(
  db: Db,
  teamId: number,
  role: TeamRole,
  userId: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (!(await teamExists(trx, teamId))) throw new TeamChangeError(404, TEAM_MSG.notFound);
    if (role === 'supervisors') {
      const gone = await trx
        .deleteFrom('team_supervisors')
        .where('team_id', '=', teamId)
        .where('supervisor_id', '=', userId)
        .executeTakeFirst();
      return Number(gone.numDeletedRows) > 0;
    }
    const others = await trx
      .selectFrom('team_managers')
      .select('id')
      .where('manager_id', '=', userId)
      .where('team_id', '!=', teamId)
      .executeTakeFirst();
    if (!others) {
      const brokers = await trx
        .selectFrom('users')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('manager_id', '=', userId)
        .where('user_group', '=', 'broker')
        .executeTakeFirstOrThrow();
      const n = Number(brokers.n);
      if (n > 0) {
        throw new TeamChangeError(
          409,
          `Este gerente tem ${n} corretor(es) e nenhuma outra equipe: passe-os a outro gerente na página Pessoas antes de retirá-lo`,
        );
      }
    }
    const gone = await trx
      .deleteFrom('team_managers')
      .where('team_id', '=', teamId)
      .where('manager_id', '=', userId)
      .executeTakeFirst();
    return Number(gone.numDeletedRows) > 0;
  });
}
