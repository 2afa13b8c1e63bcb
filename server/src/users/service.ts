import type { UserGroup, UserRecord } from '@kelvora/contract';
import type { Db } from '../db/connection.ts';
import type { UserRow } from './tables.ts';
import { teamsSupervisedBy } from './repository.ts';
import { placementOf, type Placement } from './placement.ts';

export const PERFIL: Record<UserGroup, string> = {
  admin: 'Administrador',
  collaborator: 'Colaborador',
  supervisor: 'Supervisor',
  manager: 'Gerente',
  broker: 'Corretor',
};

function baseRecord(row: UserRow): UserRecord {
  const group = row.user_group as UserGroup;
  return {
    id: row.id,
    first_name: row.first_name,
    email: row.email,
    user_group: group,
    status: row.status === 'inactive' ? 'inactive' : 'active',
    mobile: row.mobile,
    phone: row.phone,
    cpf: row.cpf,
    sex: row.sex as UserRecord['sex'],
    civil_status: row.civil_status as UserRecord['civil_status'],
    creci: row.creci,
    children: row.children,
    photo: row.photo,
    perfil: PERFIL[group] ?? group,
  };
}

export interface SupervisedTeam {
  id: number;
  name: string;
}

/**
 * The `users/me` record; per group it carries where the user stands (a broker's `manager` placement, a
 * manager's `team`, a supervisor's list of teams), from which the customer forms preset the owners.
 */
export function meRecord(row: UserRow, placement: Placement, supervisedTeams: SupervisedTeam[]): UserRecord {
  const record = baseRecord(row);
  const { manager, team } = placement;
  if (row.user_group === 'manager') {
    record.team = team;
    record.manager_id = row.id;
  } else if (row.user_group === 'broker') {
    record.team = team;
    record.manager_id = manager?.id ?? null;
    record.manager =
      manager && team
        ? {
            team_id: team.id,
            manager_id: manager.id,
            broker_id: row.id,
            first_name: manager.first_name,
            team_name: team.name,
          }
        : null;
  } else if (row.user_group === 'supervisor') {
    record.team = supervisedTeams.map((t) => ({ team_id: t.id, name: t.name }));
  }
  return record;
}

/** The `users/me` record of a row in hand (after a profile change), placement read afresh. */
export async function toMeRecord(db: Db, row: UserRow): Promise<UserRecord> {
  const teams = row.user_group === 'supervisor' ? await teamsSupervisedBy(db, row.id) : [];
  return meRecord(row, await placementOf(db, row.id), teams);
}
