/*
 * Serves a user's own reservations and the approvers' queue, with the actions on each. Handlers
 * take the user from the request, leave the rules to the decision and cancel functions, and shape
 * the reply. Approve and refuse pass their failures through one helper, which looks at the
 * reservation again to choose the answer.
 */
import type { FastifyInstance } from 'fastify';
import { reservationDeskApi } from '@kelvora/contract/reservationDesk';
import { currentUser } from '../auth/authenticate.ts';
import { route } from '../http/route.ts';
import { ApiError } from '../errors.ts';
import { ALREADY_DECIDED } from '../console/routes.ts';
import { ReservationCommandError } from '../availability/reserve.ts';
import { findReservation } from '../availability/repository.ts';
import { expireDueReservations } from '../availability/service.ts';
import {
  DECIDER_MSG,
  denyReservation,
  grantReservation,
  grantableTimes,
  groupApproves,
  reachedRequesters,
} from '../admin/decisions.ts';
import {
  publishedProductInfos,
  reservationsOfUser,
  toDeskReservation,
  waitingRequests,
} from './repository.ts';
import { cancelOwnReservation } from './cancel.ts';

/**
 * Statuses not named here have ended and rank 2.
 */
const LIVE_ORDER: Record<string, number> = { reserved: 0, waiting: 1 };

export async function reservationDeskRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  // granted first by their end, then the waiting requests as they came, then the ended ones
  route(app, reservationDeskApi.mine, async (request) => {
    // Must come before the read, or a grant whose time has run out would still be listed as live.
    await expireDueReservations(db);
    const rows = (await reservationsOfUser(db, currentUser(request).id)).map(toDeskReservation);
    const rank = (s: string) => LIVE_ORDER[s] ?? 2;
    // Each comparison that gives 0 falls through to the next. Waiting ids run upwards (4 before
    // 9), the ended ones downwards (9 before 4).
    rows.sort(
      (a, b) =>
        rank(a.status) - rank(b.status) ||
        (a.status === 'reserved' ? (a.expires_at ?? '').localeCompare(b.expires_at ?? '') : 0) ||
        (a.status === 'waiting' ? a.id - b.id : b.id - a.id),
    );
    return { data: rows };
  });

  route(app, reservationDeskApi.cancel, async (request) => {
    const { msg } = await cancelOwnReservation(db, currentUser(request), request.params.id);
    return { status: 'success' as const, msg };
  });

  route(app, reservationDeskApi.approver, async (request) => {
    const { user_group } = currentUser(request);
    const products = await publishedProductInfos(db);
    // One product is enough; the queue below still checks each request's own product.
    return { approver: products.some((p) => groupApproves(p.id, p.infos, user_group)) };
  });

  route(app, reservationDeskApi.approvals, async (request) => {
    const user = currentUser(request);
    // Two conditions apply: the requester is within reach, and the product lets this group
    // approve.
    const rows = await waitingRequests(db, await reachedRequesters(db, user));
    return {
      data: rows
        .filter((r) => groupApproves(r.product_id, r.product_infos, user.user_group))
        .map((r) => ({
          ...toDeskReservation(r),
          allowed_times: grantableTimes(r.product_id, r.product_infos, r.expire_time),
        })),
    };
  });

  // a lost race reads as decided by another person, as on the console
  async function refusal(id: number, error: unknown): Promise<never> {
    // Only a command error is translated; anything else passes through unchanged. The status is
    // read afresh, because the row may have changed since the attempt.
    if (!(error instanceof ReservationCommandError)) throw error;
    const now = await findReservation(db, id);
    if (!now) throw new ApiError(404, DECIDER_MSG.notFound);
    if (now.status !== 'waiting') throw new ApiError(409, ALREADY_DECIDED);
    throw new ApiError(409, 'A unidade não pode ser reservada agora');
  }

  route(app, reservationDeskApi.approve, async (request) => {
    const { id } = request.params;
    try {
      // A notice that was not sent changes only the message; the approval stands.
      const { told } = await grantReservation(db, id, request.body.time, currentUser(request));
      return {
        status: 'success' as const,
        msg: told ? 'Reserva aprovada; o corretor foi avisado' : 'Reserva aprovada; o aviso não foi enviado',
      };
    } catch (error) {
      return refusal(id, error);
    }
  });

  route(app, reservationDeskApi.refuse, async (request) => {
    const { id } = request.params;
    // Trimmed first, so a reason of spaces alone counts as empty.
    const reason = request.body.reason.trim();
    if (!reason) throw new ApiError(400, 'Informe o motivo da recusa');
    try {
      const { told } = await denyReservation(db, id, reason, currentUser(request));
      return {
        status: 'success' as const,
        msg: told ? 'Reserva recusada; o corretor foi avisado' : 'Reserva recusada; o aviso não foi enviado',
      };
    } catch (error) {
      return refusal(id, error);
    }
  });
}
