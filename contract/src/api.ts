import { accountApi } from './account';
import { addressesApi } from './addresses';
import { agendaApi } from './agenda';
import { appVersionApi } from './appversion';
import { availabilityApi } from './availability';
import { configurationApi } from './configuration';
import { customersApi } from './customers';
import { integrationsApi } from './integrations';
import { metricsApi } from './metrics';
import { newsApi } from './news';
import { notificationsApi } from './notifications';
import { awardsApi, balancesApi } from './points';
import { productsApi } from './products';
import { followUpsApi } from './followUps';
import { reservationDeskApi } from './reservationDesk';
import { teamsApi } from './teams';
import { userApi } from './user';

/** Every endpoint of the instance API, by area: the one description of the wire. */
export const api = {
  account: accountApi,
  addresses: addressesApi,
  agenda: agendaApi,
  appVersion: appVersionApi,
  availability: availabilityApi,
  awards: awardsApi,
  balances: balancesApi,
  configuration: configurationApi,
  customers: customersApi,
  followUps: followUpsApi,
  integrations: integrationsApi,
  metrics: metricsApi,
  news: newsApi,
  notifications: notificationsApi,
  products: productsApi,
  reservationDesk: reservationDeskApi,
  teams: teamsApi,
  user: userApi,
};
