/*
 * Holds the team queries in two shapes: short lists that the routes answer as they are, and fuller
 * person rows that the own-team answer nests. Wherever users are read, only active ones are
 * returned. Managers and supervisors come in the order of their link rows' ids, brokers by first
 * name. An id that matches nothing gives an empty list, not an error.
 */
import type { Db } from '../db/connection.ts';

export async function listTeams(db: Db) {
  return db.selectFrom('teams').select(['id', 'name']).orderBy('name').execute();
}

/** Active managers of a team, as the sign-up and customer forms offer them. */
export async function managersOfTeam(db: Db, teamId: number) {
  return db
    .selectFrom('team_managers')
    .innerJoin('users', 'users.id', 'team_managers.manager_id')
    .select(['users.id as manager_id', 'users.first_name'])
    .where('team_managers.team_id', '=', teamId)
    .where('users.status', '=', 'active')
    .orderBy('team_managers.id')
    .execute();
}

/** Active brokers assigned to a manager. */
export async function brokersOfManager(db: Db, managerId: number) {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'first_name'])
    .where('manager_id', '=', managerId)
    .where('user_group', '=', 'broker')
    .where('status', '=', 'active')
    .orderBy('first_name')
    .execute();
  // Repeats the user id as broker_id and id, so a reader finds it under either key.
  return rows.map((r) => ({ broker_id: r.id, id: r.id, first_name: r.first_name }));
}

/**
 * Columns carry the table name because the joined link tables also have an id.
 */
const personFields = ['users.id', 'users.first_name', 'users.photo', 'users.mobile', 'users.email'] as const;

export async function supervisorsOfTeam(db: Db, teamId: number) {
  return db
    .selectFrom('team_supervisors')
    .innerJoin('users', 'users.id', 'team_supervisors.supervisor_id')
    .select([...personFields])
    .where('team_supervisors.team_id', '=', teamId)
    .where('users.status', '=', 'active')
    .orderBy('team_supervisors.id')
    .execute();
}

export async function managerPeopleOfTeam(db: Db, teamId: number) {
  return db
    .selectFrom('team_managers')
    .innerJoin('users', 'users.id', 'team_managers.manager_id')
    .select([...personFields])
    .where('team_managers.team_id', '=', teamId)
    .where('users.status', '=', 'active')
    .orderBy('team_managers.id')
    .execute();
}

/**
 * Takes no team: brokers hang on their manager through users.manager_id, so a manager linked to
 * two teams brings the same brokers to both.
 */
export async function brokerPeopleOf(db: Db, managerId: number) {
  return db
    .selectFrom('users')
    .select([...personFields])
    .where('users.manager_id', '=', managerId)
    .where('users.user_group', '=', 'broker')
    .where('users.status', '=', 'active')
    .orderBy('users.first_name')
    .execute();
}
