import type { UserTables } from '../users/tables.ts';
import type { AuthTables } from '../auth/tables.ts';
import type { TeamTables } from '../teams/tables.ts';
import type { ConfigurationTables } from '../configuration/tables.ts';
import type { AppVersionTables } from '../appversion/tables.ts';
import type { BalanceTables } from '../balances/tables.ts';
import type { AccountTables } from '../account/tables.ts';
import type { NotificationsTables } from '../notifications/tables.ts';
import type { MetricsTables } from '../metrics/tables.ts';
import type { NewsTables } from '../news/tables.ts';
import type { ProductsTables } from '../products/tables.ts';
import type { IntegrationsTables } from '../integrations/tables.ts';
import type { AvailabilityTables } from '../availability/tables.ts';
import type { CustomersTables } from '../customers/tables.ts';
import type { AddressesTables } from '../addresses/tables.ts';
import type { AwardsTables } from '../awards/tables.ts';
import type { AgendaTables } from '../agenda/tables.ts';
import type { FollowUpTables } from '../followups/tables.ts';

/** Every table of the instance; each business area contributes its own interface. */
export interface Database
  extends
    UserTables,
    AuthTables,
    TeamTables,
    ConfigurationTables,
    AppVersionTables,
    BalanceTables,
    AccountTables,
    NotificationsTables,
    MetricsTables,
    NewsTables,
    ProductsTables,
    IntegrationsTables,
    AvailabilityTables,
    CustomersTables,
    AddressesTables,
    AwardsTables,
    AgendaTables,
    FollowUpTables {}
