/*
 * Gives the admin command line its listing of users, as text with one tab-separated line per user.
 * Arguments are checked before the database is asked, and a wrong one throws an AdminError.
 */
import { AdminError, parseArgs, type CommandTable } from '../admin/command.ts';
import { listUsers } from './repository.ts';

export const commands: CommandTable = {
  'users:list': {
    usage: 'users:list [--pending]',
    async run(db, args) {
      const parsed = parseArgs(args);
      // Positional words come first, so `users:list foo --bar` complains about `foo`.
      const unknown = [...parsed.positional, ...Object.keys(parsed.flags).filter((f) => f !== 'pending')];
      if (unknown.length) throw new AdminError(`unexpected argument: ${unknown[0]}`);
      if (typeof parsed.flags.pending === 'string') throw new AdminError('--pending takes no value');
      const pending = parsed.flags.pending === true;
      const rows = await listUsers(db, pending);
      if (rows.length === 0) return pending ? 'no sign-up waits for approval' : 'no users';
      const lines = rows.map((r) =>
        [String(r.id), r.email, r.user_group, r.status, r.first_name, r.created_at.slice(0, 10)].join('\t'),
      );
      return ['id\temail\tgroup\tstatus\tname\tcreated', ...lines].join('\n');
    },
  },
};
