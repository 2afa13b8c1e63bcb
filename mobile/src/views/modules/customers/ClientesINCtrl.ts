import { ref, shallowRef } from 'vue';
import type { CustomerRow, CustomerSearchPage } from '@kelvora/contract/customers';
import type { ScreenContext } from '@/app/screen';
import { pageRecord } from '@/app/cache/ways';
import { pendingReserve } from '@/app/reserve';
import { Clientes, type SearchFilter } from '@/services/Clientes';
import { quiet, withPhase } from './customer';

export type ListRow = CustomerRow & { icon?: string; iconText?: string };
type Page = Omit<CustomerSearchPage, 'data'> & { data: ListRow[] };

export const PER_PAGE = 100;
export const REVEAL_STEP = 50;
export const REVEAL_DELAY_MS = 500;
export const NEXT_PAGE_MARGIN = 10;
const SORT = { field: 'letter', value: '', condition: '=' } as const;

export interface FilterChoice {
  value: string;
  label: string;
  filter: SearchFilter | null;
}

export const FILTERS: readonly FilterChoice[] = [
  { value: 'all', label: 'Todos', filter: null },
  { value: 'favorite', label: 'Favoritos', filter: { key: 'favorite', value: '1' } },
  {
    value: 'waitingForService',
    label: 'Aguardando Atendimento',
    filter: { key: 'avatar', value: 'waitingForService' },
  },
  { value: 'madeContact', label: 'Contato Realizado', filter: { key: 'avatar', value: 'madeContact' } },
  {
    value: 'creatingProposal',
    label: 'Criando Proposta',
    filter: { key: 'avatar', value: 'creatingProposal' },
  },
  {
    value: 'proposalPresented',
    label: 'Proposta Apresentada',
    filter: { key: 'avatar', value: 'proposalPresented' },
  },
  { value: 'underNegotiation', label: 'Em negociação', filter: { key: 'avatar', value: 'underNegotiation' } },
  { value: 'gain', label: 'Negociação Ganha', filter: { key: 'avatar', value: 'gain' } },
  { value: 'loss', label: 'Negociação Perdida', filter: { key: 'avatar', value: 'loss' } },
];

/** The customer list: the search page by page, the text search, one filter and the favourites. */
export function ClientesINCtrl(ctx: ScreenContext) {
  const cache = ctx.db.getCollection<Record<string, unknown>>('customers');
  // a pending reservation makes every row lead to the edit screen, which sends it
  const linkPrefix = pendingReserve.value ? 'editar/' : '';

  // rows are read-only data replaced whole: deep reactivity would only cost time on every read
  const rows = shallowRef<readonly ListRow[]>([]);
  const ready = ref(false);
  /** No entry is marked until the user picks one. */
  const activeFilter = ref<string | undefined>(undefined);
  const query = { text: '', filter: null as SearchFilter | null };

  const lastPage = shallowRef<Page | null>(null);
  /** Rows received and not shown yet, in server order; a later page queues behind them. */
  let queued: ListRow[] = [];
  let received = 0;
  /** The server answered an empty page: asking again would bring nothing more. */
  let exhausted = false;
  let pagePending = false;
  let revealPending = false;
  let storedFirst = false;
  /** Answers to an earlier query are dropped. */
  let version = 0;

  function request(page: number, perPage: number): void {
    const asked = version;
    pagePending = true;
    Clientes.getUser({
      q: query.text,
      perPage,
      page,
      sortField: SORT.field,
      sortValue: SORT.value,
      sortCondition: SORT.condition,
      filter: query.filter,
    })
      .then((answer) => {
        if (asked !== version) return;
        receive(answer);
      })
      .catch((error) => {
        if (asked !== version) return;
        quiet('customer page not loaded')(error);
        pagePending = false;
        ctx.events.emit('state', false);
      });
  }

  function receive(answer: CustomerSearchPage): void {
    const page: Page = { ...answer, data: (answer.data ?? []).map((r) => withPhase(r)) };
    if (!storedFirst) {
      pageRecord(cache, page);
      storedFirst = true;
    }
    if (Number(page.current_page) === 1) {
      rows.value = [];
      queued = page.data;
      received = page.data.length;
      exhausted = false;
    } else {
      queued = [...queued, ...page.data];
      received += page.data.length;
    }
    if (page.data.length === 0) exhausted = true;
    lastPage.value = page;
    pagePending = false;
    reveal();
  }

  /** Shows the next rows of the last page; asks for the next page when the rows come near its end. */
  function reveal(): void {
    if (revealPending) return;
    revealPending = true;
    ctx.timers.setTimeout(() => {
      const page = lastPage.value;
      if (page) {
        const total = Number(page.total) || 0;
        const room = Math.min(REVEAL_STEP, total - rows.value.length);
        if (room > 0 && queued.length > 0) {
          // a row that moved between pages while the user scrolled is shown once
          const shown = new Set(rows.value.map((r) => r.id_customer));
          const added: ListRow[] = [];
          let used = 0;
          for (const row of queued) {
            if (added.length >= room) break;
            used++;
            if (!shown.has(row.id_customer)) {
              shown.add(row.id_customer);
              added.push(row);
            }
          }
          queued = queued.slice(used);
          if (added.length > 0) rows.value = [...rows.value, ...added];
        }
        ctx.events.emit('state', false);
        ready.value = true;
        // the next page only once the received rows run short, and never past the answer's total
        if (!pagePending && !exhausted && received < total && queued.length <= NEXT_PAGE_MARGIN) {
          request(Number(page.current_page) + 1, Number(page.per_page) || PER_PAGE);
        }
      }
      revealPending = false;
    }, REVEAL_DELAY_MS);
  }

  function restart(): void {
    version++;
    rows.value = [];
    lastPage.value = null;
    queued = [];
    received = 0;
    exhausted = false;
    ctx.events.emit('state', true);
    request(1, PER_PAGE);
  }

  /** The search box's delayed action (`onKeyup` waits a second after the last key): the text in force. */
  function search(text: string): void {
    query.text = text;
    restart();
  }

  function chooseFilter(value: string): void {
    const choice = FILTERS.find((f) => f.value === value);
    if (!choice) return;
    activeFilter.value = choice.value;
    query.filter = choice.filter;
    restart();
  }

  function toggleFavorite(row: Pick<ListRow, 'id_customer' | 'favorite'>): void {
    const favorite = row.favorite === '1' ? '0' : '1';
    const flip = <T extends Pick<ListRow, 'id_customer'>>(r: T): T =>
      r.id_customer === row.id_customer ? { ...r, favorite } : r;
    rows.value = rows.value.map(flip);
    const doc = cache.find().find((d) => Array.isArray(d.data));
    if (doc) {
      const data = (doc.data as ListRow[]).map(flip);
      cache.update({ ...doc, data });
      cache.save();
    }
    Clientes.updateFavorite(row.id_customer).catch(quiet('favourite not sent'));
  }

  const link = (row: Pick<ListRow, 'id_customer'>) => `/clientes/${linkPrefix}${row.id_customer}`;

  function open(row: Pick<ListRow, 'id_customer'>): void {
    ctx.nav.go(link(row));
  }

  // opening: the cached first page at once, else the busy indicator; page 1 of the empty query
  const cached = cache.find().find((d) => Array.isArray(d.data) && (d.data as unknown[]).length > 0);
  if (cached) {
    rows.value = (cached.data as ListRow[]).map((r) => withPhase(r));
    received = rows.value.length;
    ready.value = true;
  } else ctx.events.emit('state', true);
  request(1, PER_PAGE);
  ctx.timers.setTimeout(() => (ready.value = true), ctx.config.timepage);

  return {
    rows,
    ready,
    filters: FILTERS,
    activeFilter,
    linkPrefix,
    link,
    open,
    newCustomer: () => ctx.nav.go('/clientes/novo/rapido'),
    search,
    chooseFilter,
    toggleFavorite,
    /** The infinite-scroll action. */
    loadMore: reveal,
  };
}
