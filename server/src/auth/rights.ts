import type { Db } from '../db/connection.ts';
import type { UserRow } from '../users/tables.ts';

export type Viewer = Pick<UserRow, 'id' | 'user_group'>;

/** `'all'` for the staff groups, else the explicit list of user ids the viewer may see. */
export type VisibleUsers = 'all' | number[];

export const isStaff = (viewer: Viewer): boolean =>
  viewer.user_group === 'admin' || viewer.user_group === 'collaborator';

export async function supervisedTeamIds(db: Db, supervisorId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('team_supervisors')
    .select('team_id')
    .where('supervisor_id', '=', supervisorId)
    .execute();
  return rows.map((r) => r.team_id);
}

export async function managedTeamIds(db: Db, managerId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('team_managers')
    .select('team_id')
    .where('manager_id', '=', managerId)
    .execute();
  return rows.map((r) => r.team_id);
}

async function managersOfTeams(db: Db, teamIds: number[]): Promise<number[]> {
  if (teamIds.length === 0) return [];
  const rows = await db
    .selectFrom('team_managers')
    .select('manager_id')
    .distinct()
    .where('team_id', 'in', teamIds)
    .execute();
  return rows.map((r) => r.manager_id);
}

async function brokersOfManagers(db: Db, managerIds: number[]): Promise<number[]> {
  if (managerIds.length === 0) return [];
  const rows = await db
    .selectFrom('users')
    .select('id')
    .where('user_group', '=', 'broker')
    .where('manager_id', 'in', managerIds)
    .execute();
  return rows.map((r) => r.id);
}

/**
 * Which users the viewer may see: staff everyone; a supervisor the managers and brokers of the teams
 * they supervise; a manager the brokers of their team; everyone themselves.
 */
export async function visibleUserIds(db: Db, viewer: Viewer): Promise<VisibleUsers> {
  if (isStaff(viewer)) return 'all';
  const ids = new Set<number>([viewer.id]);
  if (viewer.user_group === 'supervisor') {
    const managers = await managersOfTeams(db, await supervisedTeamIds(db, viewer.id));
    managers.forEach((id) => ids.add(id));
    (await brokersOfManagers(db, managers)).forEach((id) => ids.add(id));
  } else if (viewer.user_group === 'manager') {
    const managers = await managersOfTeams(db, await managedTeamIds(db, viewer.id));
    // a manager without a team still sees the brokers assigned to them
    (await brokersOfManagers(db, [viewer.id, ...managers])).forEach((id) => ids.add(id));
  }
  return [...ids];
}

export async function canSeeUser(db: Db, viewer: Viewer, targetId: number): Promise<boolean> {
  if (targetId === viewer.id) return true;
  const visible = await visibleUserIds(db, viewer);
  return visible === 'all' || visible.includes(targetId);
}
