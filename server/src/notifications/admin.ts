/*
 * Provides the admin command that sends one notification to a user, a group or everyone. It checks
 * the arguments, resolves the address to user ids, sets up phone push and only then calls notify.
 * Wrong input surfaces as an AdminError.
 */
import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import type { Db } from '../db/connection.ts';
import { loadSettings } from '../settings.ts';
import { findUserByEmail } from '../users/repository.ts';
import { NOTIFICATION_TYPES, NoticeError, notify } from './service.ts';
import { configurePhonePush } from './phonePush.ts';
import { audienceUsers, GROUPS } from '../admin/publishing.ts';

/** The active users an address names: an e-mail, a user group or "all". */
export async function recipients(db: Db, to: string): Promise<number[]> {
  if (to === 'all') return audienceUsers(db, { kind: 'all' });
  if ((GROUPS as readonly string[]).includes(to)) return audienceUsers(db, { kind: 'group', group: to });
  if (to.includes('@')) {
    const user = await findUserByEmail(db, to);
    if (!user) throw new AdminError(`no user with e-mail ${to}`);
    // A single inactive user is refused with a message of its own, so the operator learns why
    // nothing was sent.
    if (user.status === 'inactive') throw new AdminError(`${to} is inactive`);
    return [user.id];
  }
  throw new AdminError(`--to must be an e-mail, one of ${GROUPS.join(', ')}, or all`);
}

export const commands: CommandTable = {
  'notifications:send': {
    usage: `notifications:send --to <email|group|all> --type <${NOTIFICATION_TYPES.join('|')}> [--item <id>] --title <text>`,
    async run(db, args) {
      const parsed = parseArgs(args);
      const to = flagText(parsed, 'to', true)!;
      const type = flagText(parsed, 'type', true)!;
      const title = flagText(parsed, 'title', true)!;
      const item = flagText(parsed, 'item');
      if (!(NOTIFICATION_TYPES as readonly string[]).includes(type)) {
        throw new AdminError(`--type must be one of ${NOTIFICATION_TYPES.join(', ')}`);
      }
      // At most 15 digits keeps the value below 2^53, so the Number conversion further down is
      // exact.
      if (item !== undefined && !/^\d{1,15}$/.test(item))
        throw new AdminError('--item must be a whole number');
      const users = await recipients(db, to);
      // Reached for a group or "all" with nobody in it; the e-mail branch either throws or answers
      // one id.
      if (users.length === 0) throw new AdminError(`no active user matches ${to}`);
      // The push sender is module state that starts as null, so it is set in this process before
      // notify runs. Unreadable credentials throw here, before notify is called.
      configurePhonePush(loadSettings().pushCredentialsFile);
      try {
        const ids = await notify(db, users, {
          type,
          item_id: item === undefined ? null : Number(item),
          title,
        });
        return `sent to ${ids.length} user(s)`;
      } catch (error) {
        // Only a NoticeError is turned into a command error; anything else passes through
        // unchanged.
        if (error instanceof NoticeError) throw new AdminError(error.message);
        throw error;
      }
    },
  },
};
