/** The broker's own reservations and the approvers' queue on the phone. */
export const reservationDeskApi = {};
