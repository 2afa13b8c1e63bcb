import type { UserTables } from '../users/tables.ts';
import type { AuthTables } from '../auth/tables.ts';
import type { TeamTables } from '../teams/tables.ts';
import type { ConfigurationTables } from '../configuration/tables.ts';
import type { AppVersionTables } from '../appversion/tables.ts';
import type { BalanceTables } from '../balances/tables.ts';

/** Every table of the instance; each business area contributes its own interface. */
export interface Database
  extends UserTables, AuthTables, TeamTables, ConfigurationTables, AppVersionTables, BalanceTables {}
