import type { Db } from '../db/connection.ts';
import { compiledQuery } from '../db/compiledQuery.ts';
import { USER_SELECTION, type UserRow } from './tables.ts';

/**
 * Where a user stands: a broker's manager, and the first team of that manager (of a manager, their
 * own first team). Other groups have neither.
 */
export interface Placement {
  manager: { id: number; first_name: string } | null;
  team: { id: number; name: string } | null;
}

/** Users with their placement in the same row, read in one statement. */
export function placedUsers(db: Db) {
  return db
    .selectFrom('users')
    .leftJoin('users as manager', (join) =>
      join.onRef('manager.id', '=', 'users.manager_id').on('users.user_group', '=', 'broker'),
    )
    .leftJoin('teams as team', (join) =>
      join.on((eb) =>
        eb(
          'team.id',
          '=',
          // the lowest id is the team created first
          eb
            .selectFrom('team_managers')
            .select((inner) => inner.fn.min('team_managers.team_id').as('first_team_id'))
            .where((inner) =>
              inner(
                'team_managers.manager_id',
                '=',
                inner
                  .case()
                  .when('users.user_group', '=', 'manager')
                  .then(inner.ref('users.id'))
                  .when('users.user_group', '=', 'broker')
                  .then(inner.ref('manager.id'))
                  .end(),
              ),
            ),
        ),
      ),
    )
    .select(USER_SELECTION)
    .select([
      'manager.id as placement_manager_id',
      'manager.first_name as placement_manager_name',
      'team.id as placement_team_id',
      'team.name as placement_team_name',
    ]);
}

export interface PlacedUserRow extends UserRow {
  placement_manager_id: number | null;
  placement_manager_name: string | null;
  placement_team_id: number | null;
  placement_team_name: string | null;
}

/** The placement columns of a row of `placedUsers`; the row itself serves as the user row. */
export function placementOfRow(row: PlacedUserRow): Placement {
  return {
    manager:
      row.placement_manager_id === null
        ? null
        : { id: row.placement_manager_id, first_name: row.placement_manager_name ?? '' },
    team:
      row.placement_team_id === null
        ? null
        : { id: row.placement_team_id, name: row.placement_team_name ?? '' },
  };
}

const placedUserById = compiledQuery<{ id: number }, PlacedUserRow>((db, arg) =>
  placedUsers(db).where('users.id', '=', arg('id')),
);

export async function placementOf(db: Db, userId: number): Promise<Placement> {
  const [row] = await placedUserById(db, { id: userId });
  return row ? placementOfRow(row) : { manager: null, team: null };
}
