import type { OwnTeam, OwnTeamAnswer, TeamPerson } from '@kelvora/contract';
import type { Db } from '../db/connection.ts';
import type { UserRow } from '../users/tables.ts';
import { teamsManagedBy, teamsSupervisedBy } from '../users/repository.ts';
import { brokerPeopleOf, managerPeopleOfTeam, supervisorsOfTeam } from './repository.ts';

type PersonRow = {
  id: number;
  first_name: string;
  photo: string | null;
  mobile: string | null;
  email: string;
};

const person = (r: PersonRow): TeamPerson => ({
  id: r.id,
  first_name: r.first_name,
  logo: r.photo ?? '',
  mobile: r.mobile ?? '',
  email: r.email,
});

/** The teams the user belongs to: a broker's manager's, a manager's, every team a supervisor supervises. */
async function ownTeamsOf(db: Db, user: UserRow): Promise<Array<{ id: number; name: string }>> {
  if (user.user_group === 'broker') {
    if (user.manager_id === null) return [];
    return (await teamsManagedBy(db, user.manager_id)).slice(0, 1);
  }
  if (user.user_group === 'manager') return (await teamsManagedBy(db, user.id)).slice(0, 1);
  if (user.user_group === 'supervisor') return teamsSupervisedBy(db, user.id);
  return [];
}

async function teamRecord(db: Db, team: { id: number; name: string }): Promise<OwnTeam> {
  const managers = await managerPeopleOfTeam(db, team.id);
  return {
    name: team.name,
    supervisors: (await supervisorsOfTeam(db, team.id)).map(person),
    managers: await Promise.all(
      managers.map(async (m) => ({ ...person(m), my_brokers: (await brokerPeopleOf(db, m.id)).map(person) })),
    ),
  };
}

/**
 * `GET users/me/team`: the team records nested two lists deep, every team of the user in the inner
 * list (a reader that takes only the first element still finds the first team); an empty list when
 * the user has none.
 */
export async function ownTeamAnswer(db: Db, user: UserRow): Promise<OwnTeamAnswer> {
  const teams = await ownTeamsOf(db, user);
  if (teams.length === 0) return [];
  const records: OwnTeam[] = [];
  for (const team of teams) records.push(await teamRecord(db, team));
  return [records];
}
