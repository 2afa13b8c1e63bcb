import { ref } from 'vue';
import type { Collection } from './cache/store';
import { keyedMerge } from './cache/ways';

/** The unit chosen on an availability view, on its way to the customer screens (memory only). */
export interface CustomersReserve {
  productsId: number;
  unity_id: number;
  textSelect: string;
  textSelectProduct: string;
  /** From the horizontal page only: the chosen customer, or how the customer is to be created. */
  id_customers?: number;
  created?: 'new' | 'admin';
}

/** The app-wide pending reservation record. */
export const pendingReserve = ref<CustomersReserve | null>(null);

export function clearPendingReserve(): void {
  pendingReserve.value = null;
}

/** `data` of a successful reservation answer. */
export interface ReserveAnswerData {
  id: number;
  unity_id: number;
  customer_id: number;
  reserved_user_id: number;
  requestered_user_id: number;
  expire_time?: string;
  created_at: string;
  updated_at: string;
  autoReserve?: boolean;
  situation?: string;
}

export interface ReservedCustomer {
  id_customer: number;
  name: string;
}

interface UnitLike {
  id: number;
  situation?: string;
  reserve?: unknown[];
  [key: string]: unknown;
}

/**
 * Records a granted or requested reservation in the cached product, so the unit shows its new state
 * until the next fetch of the product replaces it. Answers whether the unit was found.
 */
export function recordReservation(
  products: Collection<Record<string, unknown>>,
  productId: number,
  data: ReserveAnswerData,
  customer: ReservedCustomer,
): boolean {
  const product = products.findOne('id', productId);
  const availability = product?.availability as { units?: UnitLike[] } | undefined;
  const units = availability?.units;
  const unit = units?.find((u) => Number(u.id) === Number(data.unity_id));
  if (!product || !units || !unit) return false;
  unit.reserve = [
    {
      created_at: data.created_at,
      customer: { name: customer.name, id_customer: customer.id_customer },
      customer_id: data.customer_id,
      expire_time: data.expire_time,
      id: data.id,
      requestered_user_id: data.requestered_user_id,
      reserved_user_id: data.reserved_user_id,
      status: data.autoReserve === true ? 'reserved' : 'waiting',
      unity_id: data.unity_id,
      updated_at: data.updated_at,
    },
  ];
  if (data.situation) unit.situation = data.situation;
  keyedMerge(products, 'id', productId, { availability: { ...availability, units } });
  return true;
}

/** The customer's responsible user: its broker, else its manager, else its owner. */
export function reservedUserOf(customer: { owners?: Array<Record<string, unknown>> }): number | undefined {
  const o = customer.owners?.[0];
  if (!o) return undefined;
  for (const key of ['broker_user_id', 'manager_user_id', 'owner_id']) {
    const v = o[key];
    if (v !== undefined && v !== null && v !== '' && v !== 0) return Number(v);
  }
  return undefined;
}
