/** Follow-ups of customers and the sales pipeline board. */
export const followUpsApi = {};
