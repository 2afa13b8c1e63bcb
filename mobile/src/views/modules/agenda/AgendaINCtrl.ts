/*
 * Drives the agenda list: it loads the appointments of a period and derives the rows to show. On
 * creation the chain gets the user and then the open appointments; choose later swaps the list for
 * another period. Both write to items, from which rows is recomputed together with the mode rule
 * and the search text, and the counter decides whose answer may be stored. Deletion takes two
 * calls, askDelete to remember the id and confirmDelete to use it, while indicator, dialog and
 * alert are driven through events.
 */
import { computed, ref } from 'vue';
import type { AgendaItem } from '@kelvora/contract/agenda';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { formatDate } from '@/filters';
import { Agenda } from '@/services/Agenda';
import { User } from '@/services/User';
import { asList, searchAnyField } from '../news/listSearch';
import { PERIODS, periodRequest, type PeriodValue } from './periods';
import { typeLook } from './agendaTypes';

type ModeRule = 'master' | 'invitation' | null;

const isMaster = (a: AgendaItem) => a.mode === 'master';
/**
 * Accepts presence as text or number; an absent value counts as 0.
 */
const unconfirmed = (a: AgendaItem) => Number(a.presence ?? 0) === 0;

/** The agenda by period: nothing cached, every visit and every period asks the server. */
export function AgendaINCtrl(ctx: ScreenContext) {
  const title = ref('Todos em aberto');
  const active = ref<PeriodValue>('aberto');
  const items = ref<AgendaItem[]>([]);
  const modeRule = ref<ModeRule>(null);
  const search = ref('');
  let pendingDelete: number | null = null;
  // a later choice wins over the answer of an earlier one that comes back late
  let choice = 0;

  // Filters the full appointments before shaping them, so the search also finds text in fields a
  // row does not show, such as the observations.
  const rows = computed(() =>
    searchAnyField(
      modeRule.value ? items.value.filter((a) => a.mode === modeRule.value) : items.value,
      search.value,
    ).map((a) => ({
      id: a.id_agenda,
      ...typeLook(a.type),
      date: formatDate(a.for_date, 'DD MMM YYYY'),
      type: a.type,
      title: a.title,
      hour: a.for_hour,
      invitation: a.mode === 'invitation',
    })),
  );

  async function fetchPeriod(value: PeriodValue): Promise<AgendaItem[]> {
    const request = periodRequest(value);
    const list = asList(request === 'today' ? await Agenda.today() : await Agenda.query(request));
    // Drops an appointment only when both hold: a sent one with presence '1' stays, and so does an
    // invitation with '0'.
    return value === 'finalizado' ? list.filter((a) => !(isMaster(a) && unconfirmed(a))) : list;
  }

  const { ready, done } = runChain(ctx, {
    hasCache: false,
    steps: [
      () => User.get(),
      async () => {
        const list = await fetchPeriod('aberto');
        // Any choice made during the opening load raises the counter above 0, and this answer is
        // then discarded.
        if (choice === 0) items.value = list;
      },
    ],
  });

  async function choose(value: PeriodValue): Promise<void> {
    const period = PERIODS.find((p) => p.value === value);
    if (!period) return;
    // Each call keeps its own number. If a second call raises the counter to 2, the first one
    // compares 1 with 2 and drops its answer.
    const mine = ++choice;
    ctx.events.emit('state', true);
    ready.value = false;
    ctx.events.emit('stateoptions', { status: false });
    modeRule.value = null;
    active.value = value;
    title.value = period.title;
    try {
      const list = await fetchPeriod(value);
      if (mine !== choice) return;
      items.value = list;
      // Set only once the list is in, and from the user's group: admins see what was sent, others
      // what they were invited to.
      if (value === 'convite')
        modeRule.value = ctx.session.get('user_group') === 'admin' ? 'master' : 'invitation';
      ready.value = true;
    } catch (error) {
      console.warn('agenda period failed', error);
    } finally {
      // Also runs after the early return above. An outdated call must leave the indicator alone,
      // as the newer one may still be loading.
      if (mine === choice) ctx.events.emit('state', false);
    }
  }

  function askDelete(id: number): void {
    pendingDelete = id;
    ctx.events.emit('stateoptions', { status: true });
  }

  /** The confirmation's "Sim". */
  async function confirmDelete(): Promise<void> {
    const id = pendingDelete;
    if (id === null) return;
    // Cleared before the request, so a second confirmation returns early and does not delete
    // twice.
    pendingDelete = null;
    ctx.events.emit('state', true);
    try {
      await Agenda.remove(id);
      ctx.events.emit('statesuccess', true);
      ctx.events.emit('state', false);
      // Reads the list after the wait, so a period chosen meanwhile is kept and not overwritten by
      // an older copy.
      items.value = items.value.filter((a) => a.id_agenda !== id);
    } catch (error) {
      // the row stays; the indicator must not
      console.warn('agenda delete failed', error);
      ctx.events.emit('state', false);
    }
  }

  return {
    periods: PERIODS,
    title,
    active,
    search,
    rows,
    ready,
    done,
    choose,
    askDelete,
    confirmDelete,
    open: (id: number) => ctx.nav.go(`/agenda/${id}`),
  };
}
