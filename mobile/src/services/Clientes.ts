import type { Envelope } from '@kelvora/contract';
import { http } from '@/app/api/client';
import { resource } from '@/app/api/resource';
import type { ReserveAnswerData } from '@/app/reserve';

const reserves = resource(http, 'availability/units/reserves');
const customers = resource(http, 'customers');

/** A customer of the plain list (`GET customers` without query keys). */
export interface CustomerListEntry {
  id_customer: number;
  name: string;
  owners: Array<Record<string, unknown>>;
}

export interface ReserveRequest {
  unity_id: number;
  customer_id: number;
  reserved_user_id: number;
  expire_time?: string;
}

export const Clientes = {
  /** The reservation request of a unit for a customer. */
  addReserve: (body: ReserveRequest) => reserves.save<Envelope<ReserveAnswerData>>(undefined, body),
  /** Every customer the user may see, as a plain list. */
  getCustomers: () => customers.query<CustomerListEntry[]>(),
};
