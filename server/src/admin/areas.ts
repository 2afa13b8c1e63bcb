import type { CommandTable } from './command.ts';
import { commands as accountCommands } from '../account/admin.ts';
import { commands as notificationsCommands } from '../notifications/admin.ts';
import { commands as metricsCommands } from '../metrics/admin.ts';
import { commands as newsCommands } from '../news/admin.ts';
import { commands as productsCommands } from '../products/admin.ts';
import { commands as integrationsCommands } from '../integrations/admin.ts';
import { commands as availabilityCommands } from '../availability/admin.ts';
import { commands as customersCommands } from '../customers/admin.ts';
import { commands as addressesCommands } from '../addresses/admin.ts';
import { commands as awardsCommands } from '../awards/admin.ts';
import { commands as agendaCommands } from '../agenda/admin.ts';
import { commands as balancesCommands } from '../balances/admin.ts';
import { commands as teamsCommands } from '../teams/admin.ts';

/** The admin commands of each business area. */
export const areaCommands: CommandTable[] = [
  accountCommands,
  notificationsCommands,
  metricsCommands,
  newsCommands,
  productsCommands,
  integrationsCommands,
  availabilityCommands,
  customersCommands,
  addressesCommands,
  awardsCommands,
  agendaCommands,
  balancesCommands,
  teamsCommands,
];
