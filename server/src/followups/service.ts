import { CUSTOMER_PHASES, type CustomerPhase } from '@kelvora/contract/customers';
import type { FollowUp, FollowUpBody, PipelineColumn } from '@kelvora/contract/followUps';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { ApiError } from '../errors.ts';
import type { Viewer } from '../auth/rights.ts';
import { customerScope, reachableCustomer, MSG as CUSTOMER_MSG } from '../customers/service.ts';
import type { CustomerScope } from '../customers/scope.ts';
import type { CustomerSearchEngine } from '../customers/search/index.ts';
import {
  deleteFollowUp,
  markDone,
  openFollowUpOf,
  openFollowUpsOf,
  upsertFollowUp,
  type ListedFollowUp,
} from './repository.ts';

export const MSG = {
  saved: 'Próximo contato salvo',
  done: 'Contato concluído',
  cleared: 'Próximo contato removido',
  none: 'Este cliente não tem próximo contato',
  badTime: 'Informe uma data e hora válidas',
  past: 'Escolha uma data e hora futuras',
  tooFar: 'Escolha uma data nos próximos 5 anos',
} as const;

/** A time a little in the past still counts: the user picked "now" and the request travelled. */
const PAST_SLACK_MS = 5 * 60_000;
const FURTHEST_MS = 5 * 366 * 86_400_000;
export const LIST_LIMIT = 200;

export const toFollowUp = (r: ListedFollowUp): FollowUp => ({
  id: r.id,
  customer_id: r.customer_id,
  customer_name: r.customer_name,
  customer_avatar: r.customer_avatar,
  due_at: r.due_at,
  note: r.note,
});

async function requireCustomer(db: Db, viewer: Viewer, id: number) {
  const row = await reachableCustomer(db, viewer, id);
  if (!row) throw new ApiError(404, CUSTOMER_MSG.notFound);
  return row;
}

/** A moment of the wire; a calendar day that does not exist (31 February) is refused, not rolled over. */
function parseMoment(text: string): number {
  const [, y, m, d] = /^(\d{4})-(\d{2})-(\d{2})T/.exec(text) ?? [];
  const at = Date.parse(text);
  const daysInMonth = new Date(Date.UTC(Number(y), Number(m), 0)).getUTCDate();
  if (
    !y ||
    !Number.isFinite(at) ||
    Number(m) < 1 ||
    Number(m) > 12 ||
    Number(d) < 1 ||
    Number(d) > daysInMonth
  ) {
    throw new ApiError(400, MSG.badTime);
  }
  return at;
}

/** The moment of a body as stored (ISO UTC), or the reason it is refused. */
export function dueTime(text: string, now = new Date()): string {
  const at = parseMoment(text);
  if (at < now.getTime() - PAST_SLACK_MS) throw new ApiError(400, MSG.past);
  if (at > now.getTime() + FURTHEST_MS) throw new ApiError(400, MSG.tooFar);
  return new Date(at).toISOString();
}

export async function listFollowUps(db: Db, viewer: Viewer, query: { until?: string; limit?: number }) {
  const now = new Date();
  let until: string | undefined;
  if (query.until !== undefined) {
    until = new Date(parseMoment(query.until)).toISOString();
  }
  const rows = await openFollowUpsOf(db, viewer.id, await customerScope(db, viewer), {
    until,
    limit: query.limit ?? LIST_LIMIT,
  });
  return { data: rows.map(toFollowUp), now: nowText(now) };
}

export async function followUpOfCustomer(db: Db, viewer: Viewer, customerId: number) {
  await requireCustomer(db, viewer, customerId);
  const row = await openFollowUpOf(db, customerId, viewer.id);
  return { data: row ? toFollowUp(row) : null };
}

export async function setFollowUp(trx: Db, viewer: Viewer, customerId: number, body: FollowUpBody) {
  const due_at = dueTime(body.due_at);
  await requireCustomer(trx, viewer, customerId);
  await upsertFollowUp(trx, { customer_id: customerId, user_id: viewer.id, due_at, note: body.note.trim() });
  const row = await openFollowUpOf(trx, customerId, viewer.id);
  if (!row) throw new Error('follow-up not stored');
  return { status: 'success' as const, msg: MSG.saved, data: toFollowUp(row) };
}

export async function completeFollowUp(trx: Db, viewer: Viewer, customerId: number) {
  await requireCustomer(trx, viewer, customerId);
  if (!(await markDone(trx, customerId, viewer.id))) throw new ApiError(404, MSG.none);
  return { status: 'success' as const, msg: MSG.done };
}

export async function clearFollowUp(trx: Db, viewer: Viewer, customerId: number) {
  await requireCustomer(trx, viewer, customerId);
  if (!(await deleteFollowUp(trx, customerId, viewer.id))) throw new ApiError(404, MSG.none);
  return { status: 'success' as const, msg: MSG.cleared };
}

// ---------------------------------------------------------------- the pipeline board

export const BOARD_PER_PAGE = 20;

async function columnOf(
  search: CustomerSearchEngine,
  scope: CustomerScope,
  viewer: Viewer,
  phase: CustomerPhase,
  page: number,
  perPage: number,
): Promise<PipelineColumn> {
  // the portfolio search already keeps each phase's ordered list in reach and its length: the
  // column is one of its pages and its count that list's length
  const { rows, total } = await search.page({
    scope,
    viewerId: viewer.id,
    text: '',
    favoriteOnly: false,
    avatar: phase,
    limit: perPage,
    offset: (page - 1) * perPage,
  });
  return {
    phase,
    total,
    page,
    per_page: perPage,
    data: rows.map((r) => ({
      id_customer: r.id,
      name: r.name,
      avatar: r.avatar,
      favorite: r.favorite ? ('1' as const) : ('0' as const),
      mobile: r.mobile,
    })),
  };
}

/** Every phase with its count and first page, in the phases' order. */
export async function pipelineBoard(db: Db, search: CustomerSearchEngine, viewer: Viewer, perPage?: number) {
  const scope = await customerScope(db, viewer);
  const columns: PipelineColumn[] = [];
  // one after the other: on SQLite they share one connection anyway, and a cold list is read in
  // chunks that let other requests through
  for (const phase of CUSTOMER_PHASES) {
    columns.push(await columnOf(search, scope, viewer, phase, 1, perPage ?? BOARD_PER_PAGE));
  }
  return { columns };
}

export async function pipelineColumn(
  db: Db,
  search: CustomerSearchEngine,
  viewer: Viewer,
  phase: CustomerPhase,
  query: { page?: number; per_page?: number },
) {
  const scope = await customerScope(db, viewer);
  return columnOf(search, scope, viewer, phase, query.page ?? 1, query.per_page ?? BOARD_PER_PAGE);
}
