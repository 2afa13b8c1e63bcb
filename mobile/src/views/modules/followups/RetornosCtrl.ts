/*
 * Feeds the follow-up list screen from the cache first and from the server afterwards. The load
 * step replaces both the cached collection and the shown list, and the computed groups are rebuilt
 * from that list and a stored moment.
 */
import { computed, ref } from 'vue';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace } from '@/app/cache/ways';
import { Retornos } from '@/services/Retornos';
import { FOLLOW_UPS, dueText, endOfDay, isOverdue, soonestFirst, type FollowUp } from './followUps';

export interface FollowUpRow {
  id: number;
  customerId: number;
  name: string;
  when: string;
  note: string;
  overdue: boolean;
}

export interface FollowUpGroup {
  title: string;
  rows: FollowUpRow[];
}

/** The list's groups: overdue, the rest of today, and later; empty groups are left out. */
export function groupFollowUps(list: readonly FollowUp[], now: Date): FollowUpGroup[] {
  const dayEnd = endOfDay(now).getTime();
  // The order matters: the loop below picks a group by its index.
  const groups: FollowUpGroup[] = [
    { title: 'Atrasados', rows: [] },
    { title: 'Hoje', rows: [] },
    { title: 'Próximos', rows: [] },
  ];
  for (const f of soonestFirst(list)) {
    const overdue = isOverdue(f, now);
    // With now at 12:00, a follow-up due at 09:00 today goes to 0, one due at 18:00 to 1, and one
    // due tomorrow to 2. Overdue is tested first, since a past moment also lies before the end of
    // the day.
    const at = overdue ? 0 : Date.parse(f.due_at) <= dayEnd ? 1 : 2;
    groups[at]!.rows.push({
      id: f.id,
      customerId: f.customer_id,
      name: f.customer_name,
      when: dueText(f.due_at, now),
      note: f.note,
      overdue,
    });
  }
  return groups.filter((g) => g.rows.length > 0);
}

/** "Retornos": every open follow-up of the user, the overdue ones first. */
export function RetornosCtrl(ctx: ScreenContext) {
  const col = ctx.db.getCollection<FollowUp>(FOLLOW_UPS);
  const cached = col.find();
  const list = ref<FollowUp[]>(cached);
  // Grouping uses this stored moment, not the running clock, so a row turns overdue on screen only
  // once an answer renews it.
  const now = ref(new Date());

  const run = runChain(ctx, {
    // an empty list once answered is known too: offline it still says there is nothing
    hasCache: col.count > 0 || col.lastStored !== undefined,
    cached: [FOLLOW_UPS],
    steps: [
      async () => {
        const answer = await Retornos.list();
        // Throwing before the replace keeps the cached follow-ups when the answer has no list.
        if (!Array.isArray(answer?.data)) throw new Error('a follow-up list was expected');
        listReplace(col, answer.data);
        list.value = answer.data;
        now.value = new Date();
      },
    ],
  });

  return {
    ready: run.ready,
    done: run.done,
    known: run.known,
    groups: computed(() => groupFollowUps(list.value, now.value)),
    open: (row: FollowUpRow) => ctx.nav.go(`/clientes/${row.customerId}`),
  };
}
