import { AdminError, flagText, parseArgs, type AdminCommand, type CommandTable } from '../admin/command.ts';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { balanceOf } from '../balances/repository.ts';
import { groupDigits, pointsName } from '../balances/admin.ts';
import { notifyClubUsers } from '../balances/notify.ts';
import { RedemptionChangeError, approveRedemption, completeRedemption, refuseRedemption } from './service.ts';

function redemptionId(text: string | undefined): number {
  if (!text || !/^\d+$/.test(text) || Number(text) < 1) throw new AdminError('a redemption id is required');
  return Number(text);
}

async function operatorChange<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof RedemptionChangeError) throw new AdminError(error.message);
    throw error;
  }
}

async function awardName(db: Db, awardId: number): Promise<string> {
  const row = await db.selectFrom('awards').select('name').where('id', '=', awardId).executeTakeFirst();
  return row?.name ?? 'prêmio';
}

const notified = (sent: boolean) => (sent ? 'user notified' : 'user NOT notified');

const approve: AdminCommand = {
  usage: 'redemptions:approve <id>',
  async run(db, args) {
    const id = redemptionId(parseArgs(args).positional[0]);
    const r = await operatorChange(() => approveRedemption(db, id));
    const sent = await notifyClubUsers(db, [r.user_id], {
      type: 'redemption',
      item_id: r.id,
      title: `Seu resgate de ${await awardName(db, r.award_id)} foi aprovado`,
    });
    return `redemption ${id} approved; ${notified(sent)}`;
  },
};

const refuse: AdminCommand = {
  usage: 'redemptions:refuse <id> --reason "<why>"',
  async run(db, args) {
    const parsed = parseArgs(args);
    const id = redemptionId(parsed.positional[0]);
    const reason = flagText(parsed, 'reason', true)!.trim();
    if (!reason) throw new AdminError('--reason must not be empty');
    const r = await operatorChange(() => refuseRedemption(db, id, reason));
    const sent = await notifyClubUsers(db, [r.user_id], {
      type: 'redemption',
      item_id: r.id,
      title: `Seu resgate de ${await awardName(db, r.award_id)} foi recusado: ${reason}`,
    });
    return `redemption ${id} refused; ${notified(sent)}`;
  },
};

const complete: AdminCommand = {
  usage: 'redemptions:complete <id>',
  async run(db, args) {
    const id = redemptionId(parseArgs(args).positional[0]);
    const done = await operatorChange(() => completeRedemption(db, id));
    const userId = done.redemption.user_id;
    const sent = await notifyClubUsers(db, [userId], {
      type: 'redemption',
      item_id: id,
      title: `Seu prêmio ${done.awardName} foi entregue: ${groupDigits(done.redemption.cost)} ${await pointsName(db)} debitados`,
    });
    const balance = await balanceOf(db, userId);
    return `redemption ${id} complete; debit entry ${done.entryId}; balance ${balance}; ${notified(sent)}`;
  },
};

const LISTED = ['waiting', 'approved', 'complete', 'refused', 'cancelled'];

const list: AdminCommand = {
  usage: 'redemptions:list [--status waiting|approved|complete|refused|cancelled] [--email <email>]',
  async run(db, args) {
    const parsed = parseArgs(args);
    const status = flagText(parsed, 'status');
    const email = flagText(parsed, 'email')?.trim().toLowerCase();
    if (status !== undefined && !LISTED.includes(status)) {
      throw new AdminError(`status must be one of ${LISTED.join(', ')}`);
    }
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
    if (status) query = query.where('redemptions.status', '=', status);
    if (email) query = query.where('users.email', '=', email);
    const rows = await query.execute();
    if (rows.length === 0) return 'no redemptions';
    return rows.map((r) => [r.id, r.status, r.email, r.cost, r.award, r.created_at].join('\t')).join('\n');
  },
};

const describe: AdminCommand = {
  usage: 'awards:description <id> <html>',
  async run(db, [rawId, ...rest]) {
    if (!rawId || !/^\d+$/.test(rawId) || Number(rawId) < 1) throw new AdminError('an award id is required');
    const id = Number(rawId);
    const html = rest.join(' ');
    if (!html.trim()) throw new AdminError('the description is required');
    const changed = await db
      .updateTable('awards')
      .set({ description: html, updated_at: nowText() })
      .where('id', '=', id)
      .executeTakeFirst();
    if (Number(changed.numUpdatedRows) === 0) throw new AdminError(`no award with id ${id}`);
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
