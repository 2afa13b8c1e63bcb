import { AdminError, flagText, parseArgs, type CommandTable } from '../admin/command.ts';
import { recentMetrics } from './repository.ts';
import { vitalsSummary, vitalsTable } from './vitals.ts';

export const commands: CommandTable = {
  'metrics:recent': {
    usage: 'metrics:recent [--limit <n>]',
    async run(db, args) {
      const limit = flagText(parseArgs(args), 'limit') ?? '20';
      if (!/^\d{1,4}$/.test(limit) || Number(limit) < 1) throw new AdminError('--limit must be 1 to 9999');
      const rows = await recentMetrics(db, Number(limit));
      return (
        rows
          .map(
            (r) =>
              `${r.created_at} user ${r.user_id} ${r.action} ${r.value}${r.item_id ? ` #${r.item_id}` : ''}`,
          )
          .join('\n') || 'no metrics'
      );
    },
  },
  'metrics:vitals': {
    usage: 'metrics:vitals',
    async run(db) {
      return vitalsTable(await vitalsSummary(db));
    },
  },
};
