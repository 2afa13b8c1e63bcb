import type { Generated, Selectable } from 'kysely';

export interface AppVersionsTable {
  id: Generated<number>;
  /** "android" or "ios". */
  platform: string;
  mode: string;
  /** Local date-time "YYYY-MM-DD HH:mm:ss", as the app reads it. */
  date: string;
  version: string;
}

export type AppVersionRow = Selectable<AppVersionsTable>;

export interface AppVersionTables {
  app_versions: AppVersionsTable;
}
