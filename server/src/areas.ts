/*
 * Gathers what each business area brings into one ordered array that the rest of the server reads
 * instead of importing the areas one by one. buildServer walks it twice: first for `routes`,
 * mounted below the API prefix with the token and session hooks, then for `pages`, mounted on the
 * root instance without them. `uploads` decides whether an area's routes get a scope with the
 * multipart parser. Order carries meaning for the demo data, because seeds run from top to bottom,
 * so an area whose seed builds on another's rows has to stand after it.
 */
import type { FastifyPluginAsync } from 'fastify';
// the upload areas' routes read multipart requests, whoever imports the list
import type {} from '@fastify/multipart';
import type { NamedMigration } from './db/migrate.ts';
import type { CommandTable } from './admin/command.ts';
import type { AreaSeed } from './seed/index.ts';
import { migrations as usersMigrations } from './users/migrations.ts';
import { userRoutes } from './users/routes.ts';
import { migrations as authMigrations } from './auth/migrations.ts';
import { authRoutes } from './auth/routes.ts';
import { migrations as configurationMigrations } from './configuration/migrations.ts';
import { configurationRoutes } from './configuration/routes.ts';
import { migrations as appVersionMigrations } from './appversion/migrations.ts';
import { appVersionRoutes } from './appversion/routes.ts';
import { migrations as teamsMigrations } from './teams/migrations.ts';
import { teamRoutes } from './teams/routes.ts';
import { commands as teamsCommands } from './teams/admin.ts';
import { seedTeams } from './seed/teams.ts';
import { migrations as accountMigrations } from './account/migrations.ts';
import { accountRoutes } from './account/routes.ts';
import { accountPages } from './account/pages.ts';
import { commands as accountCommands } from './account/admin.ts';
import { seedAccount } from './seed/account.ts';
import { migrations as newsMigrations } from './news/migrations.ts';
import { newsRoutes } from './news/routes.ts';
import { commands as newsCommands } from './news/admin.ts';
import { seedNews } from './seed/news.ts';
import { migrations as notificationsMigrations } from './notifications/migrations.ts';
import { notificationsRoutes } from './notifications/routes.ts';
import { commands as notificationsCommands } from './notifications/admin.ts';
import { seedNotifications } from './seed/notifications.ts';
import { migrations as metricsMigrations } from './metrics/migrations.ts';
import { metricsRoutes } from './metrics/routes.ts';
import { commands as metricsCommands } from './metrics/admin.ts';
import { seedMetrics } from './seed/metrics.ts';
import { migrations as productsMigrations } from './products/migrations.ts';
import { productsRoutes } from './products/routes.ts';
import { commands as productsCommands } from './products/admin.ts';
import { seedProducts } from './seed/products.ts';
import { migrations as integrationsMigrations } from './integrations/migrations.ts';
import { integrationsRoutes } from './integrations/routes.ts';
import { commands as integrationsCommands } from './integrations/admin.ts';
import { seedIntegrations } from './seed/integrations.ts';
import { migrations as availabilityMigrations } from './availability/migrations.ts';
import { availabilityRoutes } from './availability/routes.ts';
import { commands as availabilityCommands } from './availability/admin.ts';
import { seedAvailability } from './seed/availability.ts';
import { migrations as addressesMigrations } from './addresses/migrations.ts';
import { addressesRoutes } from './addresses/routes.ts';
import { commands as addressesCommands } from './addresses/admin.ts';
import { seedAddresses } from './seed/addresses.ts';
import { migrations as customersMigrations } from './customers/migrations.ts';
import { customersRoutes } from './customers/routes.ts';
import { commands as customersCommands } from './customers/admin.ts';
import { seedCustomers } from './seed/customers.ts';
import { migrations as balancesMigrations } from './balances/migrations.ts';
import { balanceRoutes } from './balances/routes.ts';
import { commands as balancesCommands } from './balances/admin.ts';
import { seedBalances } from './seed/balances.ts';
import { migrations as awardsMigrations } from './awards/migrations.ts';
import { awardsRoutes } from './awards/routes.ts';
import { commands as awardsCommands } from './awards/admin.ts';
import { seedAwards } from './seed/awards.ts';
import { migrations as agendaMigrations } from './agenda/migrations.ts';
import { agendaRoutes } from './agenda/routes.ts';
import { commands as agendaCommands } from './agenda/admin.ts';
import { seedAgenda } from './seed/agenda.ts';
import { reservationDeskRoutes } from './reservations/routes.ts';
import { migrations as followUpMigrations } from './followups/migrations.ts';
import { followUpRoutes } from './followups/routes.ts';
import { consolePages } from './console/pages.ts';

/** What a business area brings to the server; its tables join `Database` in `db/schema.ts`. */
export interface AreaModule {
  /**
   * Buildserver does not read the name; it identifies the area in the checks on this list, where
   * routes and seed runs are noted under it. It has to be unique: those checks collect the names
   * of areas with routes in a set, so if two areas shared one name and only one of them registered
   * a route, the set would still hold that name and the other area's missing routes would go
   * unnoticed there. Changing a name touches neither URLs nor tables, since paths come from the
   * routes and table names from the migrations.
   */
  name: string;
  /** Mounted below the API prefix; an area outside the app's API (the console) brings pages only. */
  routes?: FastifyPluginAsync;
  /** Routes the app sends multipart forms to: only these areas pay for the form parser's hooks. */
  uploads?: boolean;
  /** Pages reached from outside the app (links in e-mails), without the API prefix and headers. */
  pages?: FastifyPluginAsync;
  /**
   * Required, unlike the other parts: an area without tables of its own gives an empty list, as
   * `reservations` and `console` do, so that readers can flatten the lists without a check for
   * undefined. Kysely records an applied migration by its name, for example '0005_app_versions'.
   * Names therefore have to be unique across all areas, not just within one, and a name must stay
   * as it is once a database has run it, because a renamed migration no longer matches its record.
   * A change to an existing table belongs in a new entry with a new name.
   */
  migrations: NamedMigration[];
  /**
   * Keyed by command name. The entries of all areas end up in the one table of the command line,
   * so a name has to be unique across areas: if two areas both brought a command `list`, the table
   * could hold only one of the two functions, and the check that each area's command is the very
   * function found there would fail for the other. Leaving the field out means the area adds no
   * commands.
   */
  commands?: CommandTable;
  /** Its demo data, run in the order of this list after the core's. */
  seed?: AreaSeed;
}

/** Every business area; a new area is added here and nowhere else. */
export const areas: AreaModule[] = [
  { name: 'users', routes: userRoutes, migrations: usersMigrations },
  { name: 'auth', routes: authRoutes, migrations: authMigrations },
  { name: 'configuration', routes: configurationRoutes, migrations: configurationMigrations },
  { name: 'appversion', routes: appVersionRoutes, migrations: appVersionMigrations },
  {
    name: 'teams',
    routes: teamRoutes,
    migrations: teamsMigrations,
    commands: teamsCommands,
    seed: seedTeams,
  },
  {
    name: 'account',
    routes: accountRoutes,
    uploads: true,
    pages: accountPages,
    migrations: accountMigrations,
    commands: accountCommands,
    seed: seedAccount,
  },
  { name: 'news', routes: newsRoutes, migrations: newsMigrations, commands: newsCommands, seed: seedNews },
  {
    name: 'notifications',
    routes: notificationsRoutes,
    migrations: notificationsMigrations,
    commands: notificationsCommands,
    seed: seedNotifications,
  },
  {
    name: 'metrics',
    routes: metricsRoutes,
    migrations: metricsMigrations,
    commands: metricsCommands,
    seed: seedMetrics,
  },
  {
    name: 'products',
    routes: productsRoutes,
    migrations: productsMigrations,
    commands: productsCommands,
    seed: seedProducts,
  },
  {
    name: 'integrations',
    routes: integrationsRoutes,
    migrations: integrationsMigrations,
    commands: integrationsCommands,
    seed: seedIntegrations,
  },
  {
    name: 'availability',
    routes: availabilityRoutes,
    migrations: availabilityMigrations,
    commands: availabilityCommands,
    seed: seedAvailability,
  },
  {
    name: 'addresses',
    routes: addressesRoutes,
    migrations: addressesMigrations,
    commands: addressesCommands,
    seed: seedAddresses,
  },
  {
    name: 'customers',
    routes: customersRoutes,
    uploads: true,
    migrations: customersMigrations,
    commands: customersCommands,
    seed: seedCustomers,
  },
  {
    name: 'balances',
    routes: balanceRoutes,
    migrations: balancesMigrations,
    commands: balancesCommands,
    seed: seedBalances,
  },
  {
    name: 'awards',
    routes: awardsRoutes,
    migrations: awardsMigrations,
    commands: awardsCommands,
    seed: seedAwards,
  },
  {
    name: 'agenda',
    routes: agendaRoutes,
    migrations: agendaMigrations,
    commands: agendaCommands,
    seed: seedAgenda,
  },
  { name: 'reservations', routes: reservationDeskRoutes, migrations: [] },
  { name: 'followups', routes: followUpRoutes, migrations: followUpMigrations },
  // the staff's console signs in with a cookie session; its page and API live under /painel/,
  // outside the app's API
  { name: 'console', pages: consolePages, migrations: [] },
];
