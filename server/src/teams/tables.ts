/*
 * Describes the team tables for Kysely's typed queries; ids are Generated, so an insert may leave
 * them out, and the two link tables tie teams to users.
 */
import type { Generated, Selectable } from 'kysely';

export interface TeamsTable {
  id: Generated<number>;
  name: string;
  created_at: string;
}

/** A team may have several managers. */
export interface TeamManagersTable {
  id: Generated<number>;
  team_id: number;
  manager_id: number;
}

export interface TeamSupervisorsTable {
  id: Generated<number>;
  team_id: number;
  supervisor_id: number;
}

export type TeamRow = Selectable<TeamsTable>;

export interface TeamTables {
  teams: TeamsTable;
  team_managers: TeamManagersTable;
  team_supervisors: TeamSupervisorsTable;
}
