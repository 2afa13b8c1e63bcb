import { reservationDeskApi } from '@kelvora/contract/reservationDesk';
import { call } from '@/app/api/client';

/** The user's own reservations and, for the approving groups, the requests waiting for them. */
export const Reservas = {
  mine: () => call(reservationDeskApi.mine),
  cancel: (id: number) => call(reservationDeskApi.cancel, { params: { id } }),
  approver: () => call(reservationDeskApi.approver),
  approvals: () => call(reservationDeskApi.approvals),
  approve: (id: number, time: string) => call(reservationDeskApi.approve, { params: { id }, body: { time } }),
  refuse: (id: number, reason: string) =>
    call(reservationDeskApi.refuse, { params: { id }, body: { reason } }),
};
