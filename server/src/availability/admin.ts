/*
 * Admin commands that list reservations, approve or refuse one, and sell a unit, each returning
 * the text to print. Every command parses its arguments before it touches the database and leaves
 * the actual change to the reservation and unit modules. Refusals those modules are known to raise
 * become `AdminError` with the same message, while other errors pass through unchanged.
 */
import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import { wireDateTime } from '../products/service.ts';
import type { ReservationStatus } from './tables.ts';
import { findUnit, listReservations } from './repository.ts';
import { unitText } from './reminders.ts';
import { customerNames } from './customers.ts';
import { ReservationCommandError } from './reserve.ts';
import { UnitEditError, sellUnit } from '../admin/units.ts';
import { denyReservation, grantReservation } from '../admin/decisions.ts';
import { expireDueReservations } from './service.ts';

/**
 * The digits-only pattern turns down "-3", "1.5" and "1e3". The safe-integer test then stops ids
 * too long to be held exactly, such as 9007199254740993, which would otherwise be rounded to a
 * neighbouring id, and the last test stops "0". Leading zeros pass, so "007" gives 7.
 */
function reservationId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) {
    throw new AdminError('a reservation id (a whole number) is required');
  }
  return Number(text);
}

const toldText = (told: boolean) => (told ? 'requester notified' : 'requester NOT notified');

/**
 * The `await` inside the `try` matters: returning the bare promise would let a rejection get past
 * the `catch` untranslated.
 */
async function run<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof ReservationCommandError) throw new AdminError(error.message);
    throw error;
  }
}

export const commands: CommandTable = {
  'reservations:list': {
    usage: 'reservations:list [--waiting | --status <waiting|reserved|refused|expired>]',
    async run(db, args) {
      const parsed = parseArgs(args);
      // `--waiting` wins when both flags are given. The cast checks nothing at run time, so the
      // test below is what keeps an unknown status out of the query.
      const status = (parsed.flags.waiting ? 'waiting' : flagText(parsed, 'status')) as
        ReservationStatus | undefined;
      if (status && !['waiting', 'reserved', 'refused', 'expired'].includes(status)) {
        throw new AdminError('--status must be waiting, reserved, refused or expired');
      }
      // Runs before the query, so a reservation whose time has just run out is listed, and
      // filtered, as expired.
      await expireDueReservations(db);
      const rows = await listReservations(db, status);
      if (rows.length === 0) return status ? `no ${status} reservations` : 'no reservations';
      // The `Set` asks for each customer once. The return above guarantees at least one row, so
      // neither `in` list here is empty.
      const customers = await customerNames(db, [...new Set(rows.map((r) => r.customer_id))]);
      const users = new Map(
        (
          await db
            .selectFrom('users')
            .select(['id', 'email'])
            .where('id', 'in', [...new Set(rows.map((r) => r.requestered_user_id))])
            .execute()
        ).map((u) => [u.id, u.email]),
      );
      // A customer or user that was not found is shown by its id, and a reservation without a time
      // by "-".
      const lines: string[] = [];
      for (const r of rows) {
        lines.push(
          [
            `#${r.id}`,
            r.status,
            await unitText(db, r.unity_id),
            `cliente ${customers.get(r.customer_id) ?? r.customer_id}`,
            `pedido por ${users.get(r.requestered_user_id) ?? r.requestered_user_id}`,
            `tempo ${r.expire_time ?? '-'}`,
            wireDateTime(r.created_at),
          ].join(' | '),
        );
      }
      return lines.join('\n');
    },
  },
  'reservations:approve': {
    usage: 'reservations:approve <id> [--time 48:00:00]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const id = reservationId(parsed.positional[0]);
      // A bare `--time` arrives as `true` and is turned down before anything is granted.
      if (parsed.flags.time === true) throw new AdminError('--time needs a value such as 48:00:00');
      const { row: r, text, told } = await run(() => grantReservation(db, id, flagText(parsed, 'time')));
      return `reservation ${r.id} reserved for ${r.expire_time} (${text}); ${toldText(told)}`;
    },
  },
  'reservations:refuse': {
    usage: 'reservations:refuse <id>',
    async run(db, args) {
      const id = reservationId(parseArgs(args).positional[0]);
      const { row: r, text, told } = await run(() => denyReservation(db, id));
      return `reservation ${r.id} refused (${text}); ${toldText(told)}`;
    },
  },
  'units:sell': {
    usage: 'units:sell <unit id>',
    async run(db, args) {
      const text = parseArgs(args).positional[0];
      if (!text || !/^\d+$/.test(text) || !Number.isSafeInteger(Number(text)) || Number(text) < 1) {
        throw new AdminError('a unit id (a whole number) is required');
      }
      const id = Number(text);
      // Read first so that an unknown unit and a sold one each get their own message before a sale
      // is tried.
      const unit = await findUnit(db, id);
      if (!unit) throw new AdminError(`no unit ${id}`);
      if (unit.situation === 'sale') throw new AdminError(`unit ${id} is already sold`);
      // Not passed through `run`, which translates only `ReservationCommandError`; a refused sale
      // arrives as `UnitEditError`.
      try {
        const { ended } = await sellUnit(db, id);
        return `unit ${id} sold (${await unitText(db, id)}); ${ended} live reservation(s) ended`;
      } catch (error) {
        if (error instanceof UnitEditError) throw new AdminError(error.message);
        throw error;
      }
    },
  },
};
