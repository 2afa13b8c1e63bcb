import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import type { Db } from '../db/connection.ts';
import { findConfiguration } from '../configuration/repository.ts';
import { findUserByEmail } from '../users/repository.ts';
import { addBalanceEntry, balanceOf, findBalanceEntry, findReversalOf } from './repository.ts';
import { notifyClubUsers } from './notify.ts';

/** What the instance calls its points ("Pontos" in the demo). */
export async function pointsName(db: Db): Promise<string> {
  return (await findConfiguration(db, 'clubPointsName'))?.value?.trim() || 'pontos';
}

export const groupDigits = (n: number): string => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

function wholePositive(text: string | undefined, what: string): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1 || !Number.isSafeInteger(Number(text))) {
    throw new AdminError(`${what} must be a whole number of at least 1`);
  }
  return Number(text);
}

const notifiedText = (sent: boolean) => (sent ? 'user notified' : 'user NOT notified');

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
      const observations = flagText(parsed, 'observations')?.trim() || null;
      const user = await findUserByEmail(db, email);
      if (!user) throw new AdminError(`no user with e-mail ${email}`);
      const id = await addBalanceEntry(db, {
        user_id: user.id,
        type: 'credit',
        value,
        description: source,
        observations,
      });
      const balance = await balanceOf(db, user.id);
      const name = await pointsName(db);
      const sent = await notifyClubUsers(db, [user.id], {
        type: 'balance',
        item_id: id,
        title: `Você recebeu ${groupDigits(value)} ${name}: ${source}`,
      });
      return `entry ${id}: credit ${value} to ${user.email}; balance ${balance}; ${notifiedText(sent)}`;
    },
  },
  'points:reverse': {
    usage: 'points:reverse <entry id> [--observations "..."]',
    async run(db, args) {
      const parsed = parseArgs(args);
      const entryId = wholePositive(parsed.positional[0], 'entry id');
      const observations = flagText(parsed, 'observations')?.trim() || null;
      const result = await db.transaction().execute(async (trx) => {
        const entry = await findBalanceEntry(trx, entryId);
        if (!entry) throw new AdminError(`no statement entry ${entryId}`);
        if (entry.reverses_id !== null) throw new AdminError(`entry ${entryId} is itself a reversal`);
        const earlier = await findReversalOf(trx, entryId);
        if (earlier) throw new AdminError(`entry ${entryId} was already reversed by entry ${earlier.id}`);
        const id = await addBalanceEntry(trx, {
          user_id: entry.user_id,
          type: entry.type === 'debit' ? 'credit' : 'debit',
          value: entry.value,
          item: 'reverse',
          description: entry.description,
          observations,
          reverses_id: entry.id,
        });
        return { id, entry, balance: await balanceOf(trx, entry.user_id) };
      });
      const name = await pointsName(db);
      const { entry } = result;
      const sent = await notifyClubUsers(db, [entry.user_id], {
        type: 'balance',
        item_id: result.id,
        title:
          entry.type === 'debit'
            ? `Estorno: ${groupDigits(entry.value)} ${name} devolvidos ao seu saldo`
            : `Estorno: ${groupDigits(entry.value)} ${name} retirados do seu saldo`,
      });
      return `entry ${result.id} reverses entry ${entry.id}; balance ${result.balance}; ${notifiedText(sent)}`;
    },
  },
};
