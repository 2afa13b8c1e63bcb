/*
 * Gives operators text commands to list and decide redemptions and to change an award's
 * description. The commands that change something check their raw arguments first, then leave the
 * work to the functions of the admin area and turn the result into one line of text. Bad input and
 * expected refusals surface as AdminError, while unexpected errors pass through unchanged. The
 * listing builds its own query, and the table at the end binds the names to the commands.
 */
import { AdminError, flagText, parseArgs, type AdminCommand, type CommandTable } from '../admin/command.ts';
import { describeAward, PointsError } from '../admin/points.ts';
import { RedemptionChangeError } from './service.ts';
import { denyRedemption, deliverRedemption, grantRedemption } from '../admin/decisions.ts';

/**
 * Accepts digits only, so -3, 1.5 and an empty text fail the pattern; 0 passes it but falls to the
 * check against 1.
 */
function redemptionId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1) throw new AdminError('a redemption id is required');
  return Number(text);
}

async function operatorChange<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await matters: without it a rejected promise would leave the try block before the catch
    // could translate it.
    return await fn();
  } catch (error) {
    if (error instanceof RedemptionChangeError) throw new AdminError(error.message);
    throw error;
  }
}

/**
 * A notification that was not sent does not fail the command; the operator only reads it in the
 * reply.
 */
const notified = (sent: boolean) => (sent ? 'user notified' : 'user NOT notified');

const approve: AdminCommand = {
  usage: 'redemptions:approve <id>',
  async run(db, args) {
    const id = redemptionId(parseArgs(args).positional[0]);
    const { told } = await operatorChange(() => grantRedemption(db, id));
    return `redemption ${id} approved; ${notified(told)}`;
  },
};

const refuse: AdminCommand = {
  usage: 'redemptions:refuse <id> --reason "<why>"',
  async run(db, args) {
    const parsed = parseArgs(args);
    const id = redemptionId(parsed.positional[0]);
    // The third argument makes the flag required, which the non-null assertion relies on. A reason
    // of spaces trims to nothing and is stopped before the redemption is touched.
    const reason = flagText(parsed, 'reason', true)!.trim();
    if (!reason) throw new AdminError('--reason must not be empty');
    const { told } = await operatorChange(() => denyRedemption(db, id, reason));
    return `redemption ${id} refused; ${notified(told)}`;
  },
};

const complete: AdminCommand = {
  usage: 'redemptions:complete <id>',
  async run(db, args) {
    const id = redemptionId(parseArgs(args).positional[0]);
    const done = await operatorChange(() => deliverRedemption(db, id));
    return `redemption ${id} complete; debit entry ${done.entryId}; balance ${done.balance}; ${notified(done.told)}`;
  },
};

/**
 * Also quoted in the error message; the usage text of list repeats these by hand. Here it is
 * cancelled with two l's, unlike the reservation status canceled.
 */
const LISTED = ['waiting', 'approved', 'complete', 'refused', 'cancelled'];

const list: AdminCommand = {
  usage: 'redemptions:list [--status waiting|approved|complete|refused|cancelled] [--email <email>]',
  async run(db, args) {
    const parsed = parseArgs(args);
    const status = flagText(parsed, 'status');
    const email = flagText(parsed, 'email')?.trim().toLowerCase();
    // Compares with undefined, so an empty status is refused instead of listing everything.
    if (status !== undefined && !LISTED.includes(status)) {
      throw new AdminError(`status must be one of ${LISTED.join(', ')}`);
    }
    // Inner joins: a redemption whose user or award row is gone does not appear.
    let query = db
      .selectFrom('redemptions')
      .innerJoin('users', 'users.id', 'redemptions.user_id')
      .innerJoin('awards', 'awards.id', 'redemptions.award_id')
      .select([
        'redemptions.id as id',
        'redemptions.status as status',
        'users.email as email',
        'redemptions.cost as cost',
        'awards.name as award',
        'redemptions.created_at as created_at',
      ])
      .orderBy('redemptions.id');
    // Kysely builders are immutable, so the result must be assigned back; with both filters given,
    // a row has to meet both.
    if (status) query = query.where('redemptions.status', '=', status);
    if (email) query = query.where('users.email', '=', email);
    const rows = await query.execute();
    if (rows.length === 0) return 'no redemptions';
    return rows.map((r) => [r.id, r.status, r.email, r.cost, r.award, r.created_at].join('\t')).join('\n');
  },
};

const describe: AdminCommand = {
  usage: 'awards:description <id> <html>',
  // Takes the words as they come, without parseArgs, so text that looks like a flag stays part of
  // the HTML.
  async run(db, [rawId, ...rest]) {
    if (!rawId || !/^\d+$/.test(rawId) || Number(rawId) < 1) throw new AdminError('an award id is required');
    const id = Number(rawId);
    const html = rest.join(' ');
    if (!html.trim()) throw new AdminError('the description is required');
    try {
      await describeAward(db, id, html);
    } catch (error) {
      if (error instanceof PointsError) throw new AdminError(`no award with id ${id}`);
      throw error;
    }
    return `description of award ${id} changed`;
  },
};

export const commands: CommandTable = {
  'awards:description': describe,
  'redemptions:list': list,
  'redemptions:approve': approve,
  'redemptions:refuse': refuse,
  'redemptions:complete': complete,
};
