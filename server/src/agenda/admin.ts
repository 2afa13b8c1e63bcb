/*
 * Provides two command-line entries, one that puts an appointment in the agenda of one or more
 * users and one that registers a place. Flags are parsed and checked first, and bad input is
 * reported by throwing AdminError. For an appointment, e-mails, groups and the place reference are
 * then turned into ids inside a transaction, and one appointment is created per owner. Each
 * command returns a short text containing the new ids.
 */
import { USER_GROUPS } from '@kelvora/contract';
import { AGENDA_TYPES, type AgendaType } from '@kelvora/contract/agenda';
import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import type { Db } from '../db/connection.ts';
import { findUserByEmail } from '../users/repository.ts';
import { findPlace, findPlaceByName, insertPlace } from './repository.ts';
import { createAppointment, isRealDay } from './service.ts';

/**
 * Hours need two digits, so "09:30" matches and "9:30" does not. Seconds are optional, and the
 * three capture groups are reused to build for_hour.
 */
const HOUR = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/;

/** Each comma-separated entry is an e-mail or a user group (its active users). */
async function resolveUsers(db: Db, list: string): Promise<{ id: number; email: string }[]> {
  // Keyed by user id, so someone named both by e-mail and through a group appears once, at the
  // position of the first mention.
  const out = new Map<number, string>();
  for (const entry of list
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    // Group names are tried first and must match exactly; anything else is looked up as an e-mail.
    if ((USER_GROUPS as readonly string[]).includes(entry)) {
      const rows = await db
        .selectFrom('users')
        .select(['id', 'email'])
        .where('user_group', '=', entry)
        .where('status', '=', 'active')
        .orderBy('id')
        .execute();
      // An empty group stops the whole command instead of being skipped.
      if (rows.length === 0) throw new AdminError(`no active user in group ${entry}`);
      rows.forEach((r) => out.set(r.id, r.email));
      continue;
    }
    const user = await findUserByEmail(db, entry);
    if (!user) throw new AdminError(`no user with e-mail ${entry}`);
    out.set(user.id, user.email);
  }
  // Reached when the list holds only commas or blanks, such as " , ", because the filter drops
  // empty entries.
  if (out.size === 0) throw new AdminError('no user named');
  return [...out].map(([id, email]) => ({ id, email }));
}

async function resolvePlace(db: Db, ref: string): Promise<number> {
  // A reference made only of digits is taken as an id, so a place named "12" cannot be reached by
  // that name here.
  const place = /^\d+$/.test(ref) ? await findPlace(db, Number(ref)) : await findPlaceByName(db, ref);
  if (!place) throw new AdminError(`no place ${ref} (add it with places:add)`);
  return place.id;
}

function coordinate(text: string | undefined, name: string, limit: number): number | null {
  if (text === undefined) return null;
  const n = Number(text);
  // The blank check is needed because Number('') is 0, which would otherwise pass as a valid
  // coordinate. The limits themselves are accepted.
  if (text.trim() === '' || !Number.isFinite(n) || Math.abs(n) > limit) {
    throw new AdminError(`--${name} must be a number between -${limit} and ${limit}`);
  }
  return n;
}

export const commands: CommandTable = {
  'agenda:add': {
    usage:
      'agenda:add --to <email|group>[,...] --type <' +
      AGENDA_TYPES.join('|') +
      '> --date YYYY-MM-DD --hour HH:mm [--title <text>] [--place <id|name>] [--invite <email|group>[,...]]' +
      ' [--observations <html>] [--presence]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const to = flagText(parsed, 'to', true) as string;
      const type = flagText(parsed, 'type', true) as string;
      const date = flagText(parsed, 'date', true) as string;
      const hour = flagText(parsed, 'hour', true) as string;
      if (!(AGENDA_TYPES as readonly string[]).includes(type)) {
        throw new AdminError(`type must be one of ${AGENDA_TYPES.join(', ')}`);
      }
      if (!isRealDay(date)) throw new AdminError('date must be a real day "YYYY-MM-DD"');
      const h = HOUR.exec(hour);
      if (!h) throw new AdminError('hour must be "HH:mm" or "HH:mm:ss"');
      const placeRef = flagText(parsed, 'place');
      const inviteList = flagText(parsed, 'invite');
      // One transaction covers the lookups and all inserts, so a failure on the third owner also
      // undoes the first two appointments.
      return db.transaction().execute(async (trx) => {
        const owners = await resolveUsers(trx, to);
        const invite = inviteList ? (await resolveUsers(trx, inviteList)).map((u) => u.id) : [];
        const place_id = placeRef ? await resolvePlace(trx, placeRef) : null;
        const lines: string[] = [];
        for (const owner of owners) {
          // Every owner gets a separate appointment with the same invite ids. An hour of "09:30"
          // is stored as "09:30:00", and a missing title falls back to the type.
          const id = await createAppointment(trx, {
            ownerId: owner.id,
            type: type as AgendaType,
            title: flagText(parsed, 'title') ?? type,
            for_date: date,
            for_hour: `${h[1]}:${h[2]}:${h[3] ?? '00'}`,
            observations: flagText(parsed, 'observations') ?? null,
            place_id,
            presence: parsed.flags.presence === true || parsed.flags.presence === '1',
            invite,
          });
          lines.push(`appointment ${id} for ${owner.email}`);
        }
        return lines.join('\n');
      });
    },
  },
  'places:add': {
    usage: 'places:add --name <text> [--address <text>] [--lat <number> --long <number>]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const name = (flagText(parsed, 'name', true) as string).trim();
      if (!name) throw new AdminError('--name must not be empty');
      const lat = coordinate(flagText(parsed, 'lat'), 'lat', 90);
      const long = coordinate(flagText(parsed, 'long'), 'long', 180);
      // Both null or both set passes; a single coordinate is refused.
      if ((lat === null) !== (long === null)) throw new AdminError('--lat and --long go together');
      const id = await insertPlace(db, { name, lat, long, address: flagText(parsed, 'address') ?? null });
      return `place ${id}`;
    },
  },
};
