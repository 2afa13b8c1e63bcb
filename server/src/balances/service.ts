import type { RankingAnswer, RankingEntry, StatementEntry } from '@kelvora/contract/points';
import type { Db } from '../db/connection.ts';
import type { BalanceEntryRow } from './tables.ts';
import { balancesByUser, teamMembers } from './repository.ts';

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored timestamp as the app reads dates: local "YYYY-MM-DD HH:mm:ss". */
export function wireDateTime(stored: string): string {
  const d = new Date(stored);
  if (Number.isNaN(d.getTime())) return stored;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function toStatementEntry(row: BalanceEntryRow): StatementEntry {
  return {
    id: row.id,
    type: row.type === 'debit' ? 'debit' : 'credit',
    item: row.item,
    value: row.value,
    created_at: wireDateTime(row.created_at),
    data_json: { source: row.description },
    observations: row.observations,
  };
}

/**
 * One list per team of the people who have points, highest first. Someone who belongs to two teams
 * (a supervisor of both) is listed in each; the app keeps the best place.
 */
export async function rankingGroups(db: Db): Promise<RankingAnswer> {
  const [members, balances] = await Promise.all([teamMembers(db), balancesByUser(db)]);
  const groups = new Map<number, { name: string; entries: RankingEntry[] }>();
  for (const m of members) {
    const value = balances.get(m.user_id);
    if (value === undefined) continue;
    let group = groups.get(m.team_id);
    if (!group) groups.set(m.team_id, (group = { name: m.team_name, entries: [] }));
    group.entries.push({ id: m.user_id, first_name: m.first_name, logo: m.photo, value });
  }
  const answer: RankingAnswer = {};
  for (const { name, entries } of groups.values()) {
    // Array.prototype.sort is stable: equal values stay in id order
    entries.sort((a, b) => Number(b.value) - Number(a.value));
    let key = name;
    for (let i = 2; key in answer; i++) key = `${name} (${i})`;
    answer[key] = entries;
  }
  return answer;
}
