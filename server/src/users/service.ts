import type { UserGroup, UserRecord } from '@kelvora/contract';
import type { Db } from '../db/connection.ts';
import type { UserRow } from './tables.ts';
import { findUserById, teamsManagedBy, teamsSupervisedBy } from './repository.ts';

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

/**
 * The `users/me` record; per group it carries where the user stands (a broker's `manager` placement, a
 * manager's `team`, a supervisor's list of teams), from which the customer forms preset the owners.
 */
export async function toMeRecord(db: Db, row: UserRow): Promise<UserRecord> {
  const record = baseRecord(row);
  if (row.user_group === 'manager') {
    const [team] = await teamsManagedBy(db, row.id);
    record.team = team ? { id: team.id, name: team.name } : null;
    record.manager_id = row.id;
  } else if (row.user_group === 'broker') {
    const manager = row.manager_id ? await findUserById(db, row.manager_id) : undefined;
    const [team] = manager ? await teamsManagedBy(db, manager.id) : [];
    record.team = team ? { id: team.id, name: team.name } : null;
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
    const teams = await teamsSupervisedBy(db, row.id);
    record.team = teams.map((t) => ({ team_id: t.id, name: t.name }));
  }
  return record;
}
