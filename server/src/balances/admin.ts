/*
 * Gives operators two commands, one that credits points to a user and one that reverses an
 * existing entry. Each command checks its arguments before it touches the database, makes the
 * change through operatorChange, and returns one line of text with the new entry, the balance and
 * whether the user was notified. Bad input and refused changes both surface as AdminError, while
 * unexpected errors keep their own type.
 */
import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import { findUserByEmail } from '../users/repository.ts';
import { creditPoints, PointsError, reverseEntry, type PointsRefusal } from '../admin/points.ts';

export { groupDigits, pointsName } from '../admin/points.ts';

/**
 * The digits-only test comes before Number, which would also accept "1e3", "+5" or "2.0". "0" then
 * fails the lower bound, and "9007199254740993" is refused because it cannot be held exactly.
 */
function wholePositive(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new AdminError(`${what} must be a whole number of at least 1`);
  }
  return Number(text);
}

const notifiedText = (sent: boolean) => (sent ? 'user notified' : 'user NOT notified');

function refusalText(r: PointsRefusal, entryId: number): string {
  switch (r.kind) {
    case 'noEntry':
      return `no statement entry ${entryId}`;
    case 'isReversal':
      return `entry ${entryId} is itself a reversal`;
    case 'alreadyReversed':
      return `entry ${entryId} was already reversed by entry ${r.by}`;
    case 'negative':
      // The balance after the reversal is worked out here: with 100 points left and an entry of
      // 150, the text reports -50.
      return `reversing entry ${entryId} would leave a balance of ${r.balance - r.value}; the user has ${r.balance}`;
    default:
      return r.kind;
  }
}

async function operatorChange<T>(fn: () => Promise<T>, entryId = 0): Promise<T> {
  try {
    // The await matters: returning the bare promise would leave the try block before a rejection
    // could reach the catch.
    return await fn();
  } catch (error) {
    if (error instanceof PointsError) throw new AdminError(refusalText(error.refusal, entryId));
    throw error;
  }
}

export const commands: CommandTable = {
  'points:credit': {
    usage: 'points:credit <email> <value> --source "<where the points come from>" [--observations "..."]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const [email, rawValue] = parsed.positional;
      if (!email) throw new AdminError('an e-mail is required');
      const value = wholePositive(rawValue, 'value');
      const source = flagText(parsed, 'source', true)!.trim();
      if (!source) throw new AdminError('--source must not be empty');
      // Blank or missing observations are stored as null, not as an empty text.
      const observations = flagText(parsed, 'observations')?.trim() || null;
      const user = await findUserByEmail(db, email);
      if (!user) throw new AdminError(`no user with e-mail ${email}`);
      const done = await operatorChange(() => creditPoints(db, user.id, { value, source, observations }));
      return `entry ${done.id}: credit ${value} to ${user.email}; balance ${done.balance}; ${notifiedText(done.told)}`;
    },
  },
  'points:reverse': {
    usage: 'points:reverse <entry id> [--observations "..."]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const entryId = wholePositive(parsed.positional[0], 'entry id');
      const observations = flagText(parsed, 'observations')?.trim() || null;
      const done = await operatorChange(() => reverseEntry(db, entryId, observations), entryId);
      return `entry ${done.id} reverses entry ${done.entry.id}; balance ${done.balance}; ${notifiedText(done.told)}`;
    },
  },
};
