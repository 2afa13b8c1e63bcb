import { ref } from 'vue';
import type { Collection } from './cache/store';
import { keyedMerge } from './cache/ways';
import { reservationRecordOf, responsibleUserOf, type ReserveAnswerData } from './reservationRecord';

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

export type { ReserveAnswerData } from './reservationRecord';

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
  unit.reserve = [reservationRecordOf(data, customer)];

  if (data.situation) unit.situation = data.situation;
  keyedMerge(products, 'id', productId, { availability: { ...availability, units } });
  return true;
}

/** The customer's responsible user: its broker, else its manager, else its owner. */
export function reservedUserOf(customer: { owners?: Array<Record<string, unknown>> }): number | undefined {
  return responsibleUserOf(customer.owners?.[0])?.id;
}
