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

/** The team the user belongs to: a broker's manager's team, a manager's team, a supervisor's first team. */
async function ownTeamOf(db: Db, user: UserRow): Promise<{ id: number; name: string } | undefined> {
  if (user.user_group === 'broker') {
    if (user.manager_id === null) return undefined;
    return (await teamsManagedBy(db, user.manager_id))[0];
  }
  if (user.user_group === 'manager') return (await teamsManagedBy(db, user.id))[0];
  if (user.user_group === 'supervisor') return (await teamsSupervisedBy(db, user.id))[0];
  return undefined;
}

/** `GET users/me/team`: the team record nested two lists deep; an empty list when the user has none. */
export async function ownTeamAnswer(db: Db, user: UserRow): Promise<OwnTeamAnswer> {
  const team = await ownTeamOf(db, user);
  if (!team) return [];
  const managers = await managerPeopleOfTeam(db, team.id);
  const record: OwnTeam = {
    name: team.name,
    supervisors: (await supervisorsOfTeam(db, team.id)).map(person),
    managers: await Promise.all(
      managers.map(async (m) => ({ ...person(m), my_brokers: (await brokerPeopleOf(db, m.id)).map(person) })),
    ),
  };
  return [[record]];
}
