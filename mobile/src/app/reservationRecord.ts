import type { ReserveAnswerData } from '@kelvora/contract/availability';

export type { ReserveAnswerData };

/** The reservation entry a unit carries after a successful request, built from the answer. */
export function reservationRecordOf(
  data: ReserveAnswerData,
  customer: { id_customer: number; name: string },
) {
  return {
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
  };
}

const RESPONSIBLE_KEYS = ['broker_user_id', 'manager_user_id', 'owner_id'] as const;
const isSet = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

/**
 * The user who answers for a customer: its broker, else its manager, else its owner, read from a
 * customer's owner entry (or a saved customer's own fields). Answers which of the three it was.
 */
export function responsibleUserOf(
  fields: Record<string, unknown> | undefined,
): { id: number; as: 'broker' | 'manager' | 'owner' } | null {
  if (!fields) return null;
  for (const key of RESPONSIBLE_KEYS) {
    if (isSet(fields[key]))
      return {
        id: Number(fields[key]),
        as: key === 'owner_id' ? 'owner' : key === 'broker_user_id' ? 'broker' : 'manager',
      };
  }
  return null;
}
