import {
  followUpsApi,
  type FollowUp,
  type FollowUpList,
  type PipelineBoard,
  type PipelineColumn,
} from '@kelvora/contract/followUps';
import type { CustomerPhase } from '@kelvora/contract/customers';
import { call } from '@/app/api/client';
import { envelope } from './Clientes';

export type { FollowUp, FollowUpList, PipelineBoard, PipelineColumn };

const idParams = (id: number | string) => ({ id: Number(id) });

/** Follow-ups (the next contact with a customer) and the pipeline board. */
export const Retornos = {
  /** The user's open follow-ups, soonest first; with `until`, only those due by then. */
  list: (until?: Date) => call(followUpsApi.list, { query: until ? { until: until.toISOString() } : {} }),
  ofCustomer: (customerId: number | string) =>
    call(followUpsApi.ofCustomer, { params: idParams(customerId) }),
  /** A refused save answers its envelope (with the server's message) instead of failing. */
  set: (customerId: number | string, due: Date, note: string) =>
    envelope<FollowUp>(
      call(followUpsApi.set, { params: idParams(customerId), body: { due_at: due.toISOString(), note } }),
    ),
  done: (customerId: number | string) => envelope(call(followUpsApi.done, { params: idParams(customerId) })),
  clear: (customerId: number | string) =>
    envelope(call(followUpsApi.clear, { params: idParams(customerId) })),
  board: (perPage?: number) => call(followUpsApi.board, { query: perPage ? { per_page: perPage } : {} }),
  column: (phase: CustomerPhase, page: number, perPage?: number) =>
    call(followUpsApi.column, {
      params: { phase },
      query: { page, ...(perPage ? { per_page: perPage } : {}) },
    }),
};
