/*
 * Builds the state and actions behind a product's unit list. The product, filter and price
 * settings are read once at start; after that, only the order, the current list and the popover
 * change. Loading shows the list cached for the current order, then replaces it with the server's
 * first page, and later pages are appended to it. Both paths write through one store step, which
 * updates the cache and the shown list together, and the texts, counts and paging flag are
 * computed from that list. Since answers can arrive late, they are matched against the current
 * order before being stored.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { UnitSearchPage, UnitSearchQuery } from '@kelvora/contract/availability';
import type { Situations } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { empty } from '@/app/empty';
import { money } from '@/filters';
import { Produtos } from '@/services/Produtos';
import { filterFromQuery, filterToQuery, isActive } from '@/components/availability/unitFilter';
import { cachedAvailabilityProduct } from './cachedProduct';
import { formatArea, shownPrice, situationOf, type PriceSettings } from './availability/units';
import { unitShareAction } from './shareUnit';

export const PER_PAGE = 20;
/** Lists kept for offline; the oldest goes first. */
export const KEPT_LISTS = 12;
export const MORE_FAILED = 'Não foi possível carregar mais unidades. Verifique sua conexão.';

export type Order = 'asc' | 'desc';
type Unit = UnitSearchPage['data'][number];

/** One list as the cache keeps it: the rows loaded so far and the last page's counts. */
export interface StoredUnitList {
  key: string;
  rows: Unit[];
  total: number;
  /**
   * The next request asks for this number plus one, so it must move together with `rows`.
   */
  page: number;
  [field: string]: unknown;
}

/**
 * Display texts for one unit; `unit` keeps the record itself, which sharing needs. An empty
 * `price` means the price computed to 0.
 */
export interface UnitRow {
  unit: Unit;
  number: string;
  place: string;
  typology: string;
  area: string;
  price: string;
  situation: { name: string; color: string };
}

interface CachedProduct {
  id: number;
  name?: string;
  cover?: { url?: string };
  galleries_relational?: unknown;
  availability?: { type?: string; situations?: Situations } | null;
  situations?: Situations;
  [key: string]: unknown;
}

/** Screen logic of `/produtos/:id/unidades`: the units that pass the filters, by price, paged. */
export function UnidadesCtrl(ctx: ScreenContext) {
  const productId = Number(ctx.params.id);
  const filter = filterFromQuery(ctx.query);
  const product = cachedAvailabilityProduct<CachedProduct>(ctx.db, productId);
  const type = product?.availability?.type;
  // Only 'verticalUAU' takes its situations from inside `availability`; other types use the
  // product's own. The empty object lets the page work without a cached product.
  const situations: Situations =
    (type === 'verticalUAU' ? product?.availability?.situations : product?.situations) ?? {};
  const plots = type === 'electronic';
  const uauEntry = ctx.db
    .getCollection<{ name?: string; value_long?: unknown }>('config')
    .find()
    .find((e) => e.name === 'integrationUau');
  const priceSettings = (uauEntry?.value_long ?? null) as PriceSettings | null;
  const cache = ctx.db.getCollection<StoredUnitList>('productunits');

  const order = ref<Order>(ctx.query.order === 'desc' ? 'desc' : 'asc');
  // Shallow, so changing `rows` in place would not redraw anything: a new list object has to be
  // assigned.
  const list = shallowRef<StoredUnitList | null>(null);
  const ready = ref(false);
  const loadingMore = ref(false);

  // The order is part of the key, so rising and falling prices are two separate cached lists. The
  // page is not, because one entry grows as pages arrive.
  const keyOf = (o: Order) => JSON.stringify([productId, filterToQuery(filter), o]);

  // Replaces the entry with the same key, then makes room before inserting, so the limit holds
  // afterwards. With 12 other lists kept, slice(0, 1) drops one and the insert brings the count
  // back to 12.
  function store(next: StoredUnitList): void {
    const old = cache.findOne('key', next.key);
    if (old) cache.remove(old);
    const kept = cache.find();
    if (kept.length >= KEPT_LISTS) cache.remove(kept.slice(0, kept.length - KEPT_LISTS + 1));
    cache.insert(next);
    cache.save();
    list.value = next;
  }

  const fetchPage = (page: number, o: Order) => {
    const query: UnitSearchQuery = {
      q: '',
      product_id: productId,
      per_page: PER_PAGE,
      page,
      sort: 'price',
      order: o,
    };
    if (filter.situations.length > 0) query.situation = filter.situations.join(',');
    if (filter.typology) query.typology = filter.typology;
    // Compared with null rather than tested for truth, so a limit of 0 is still sent.
    if (filter.priceMin !== null) query.price_min = filter.priceMin;
    if (filter.priceMax !== null) query.price_max = filter.priceMax;
    if (filter.floor) query.floor = filter.floor;
    if (filter.number) query.number = filter.number;
    return Produtos.searchUnits(query);
  };

  /** Shows the cached list of this order at once, then asks the server for its first page. */
  function load(o: Order) {
    const key = keyOf(o);
    const cached = cache.findOne('key', key);
    list.value = cached ? { ...cached } : null;
    ready.value = false;
    return runChain(
      ctx,
      {
        hasCache: !!cached,
        cached: ['productunits'],
        steps: [
          async () => {
            const answer = await fetchPage(1, o);
            // a toggle made meanwhile shows its own list
            if (order.value !== o) return;
            store({ key, rows: answer.data, total: answer.total, page: answer.current_page });
          },
        ],
      },
      ready,
    );
  }

  let chain = load(order.value);

  function toggleOrder(): void {
    order.value = order.value === 'asc' ? 'desc' : 'asc';
    chain = load(order.value);
  }

  // For block 2 and floor 5 the place reads "Torre 2 · 5º andar"; an empty floor leaves "Torre 2".
  // Plots show block and `coord_y` instead.
  const rows = computed<UnitRow[]>(() =>
    (list.value?.rows ?? []).map((u) => {
      const s = situationOf(situations, u.situation);
      const price = shownPrice(u.cost, s.name, priceSettings);
      const typology = String(u.infos?.typology ?? u.typology ?? '');
      return {
        unit: u,
        number: String(u.number),
        place: plots
          ? `Etapa ${String(u.block)} · Quadra ${String(u.coord_y)}`
          : `Torre ${String(u.block)}${empty(u.floor) ? '' : ` · ${String(u.floor)}º andar`}`,
        typology,
        area: formatArea(u.area),
        price: price !== 0 ? money(price) : '',
        situation: s,
      };
    }),
  );
  const total = computed(() => list.value?.total ?? 0);
  const countText = computed(
    () =>
      `${total.value} ${total.value === 1 ? 'unidade' : 'unidades'}${isActive(filter) ? ' no filtro' : ''}`,
  );
  // Compares loaded rows with the server's total: 40 of 45 leaves more to load, 45 of 45 does not.
  const hasMore = computed(() => (list.value?.rows.length ?? 0) < total.value);

  // The list and order are captured before the wait and compared afterwards, so a page requested
  // for one order is never appended to the other's list. On failure nothing is stored, so the rows
  // stay and a retry asks for the same page.
  async function loadMore(): Promise<void> {
    const current = list.value;
    if (!current || loadingMore.value || !hasMore.value) return;
    const o = order.value;
    loadingMore.value = true;
    try {
      const answer = await fetchPage(current.page + 1, o);
      if (order.value !== o || list.value?.key !== current.key) return;
      // a unit that moved between pages while the user read shows once
      const seen = new Set(current.rows.map((r) => r.id));
      store({
        key: current.key,
        rows: [...current.rows, ...answer.data.filter((r) => !seen.has(r.id))],
        total: answer.total,
        page: answer.current_page,
      });
    } catch (err) {
      console.warn('unit page not loaded', err);
      ctx.events.emit('stateerror', { status: true, msg: MORE_FAILED });
    } finally {
      // Runs after the early return above too; otherwise a dropped answer would block further
      // loading.
      loadingMore.value = false;
    }
  }

  const popover = reactive({ open: false, row: null as UnitRow | null });
  function openRow(row: UnitRow): void {
    popover.row = row;
    popover.open = true;
  }
  function closePopover(): void {
    popover.open = false;
    popover.row = null;
  }

  const sharer = unitShareAction(ctx);
  async function shareUnit(): Promise<void> {
    const row = popover.row;
    if (!row) return;
    await sharer.share({
      product,
      unit: row.unit,
      place: row.place,
      area: row.area,
      price: row.price,
      situation: row.situation,
      user: ctx.db.getCollection<{ first_name?: string; mobile?: string | null }>('user').first(),
    });
  }

  return {
    ready,
    // A getter, because toggling the order replaces `chain`; a plain property would keep the first
    // load's promise.
    get done() {
      return chain.done;
    },
    title: String(product?.name ?? '') || 'Unidades',
    filtered: isActive(filter),
    order,
    toggleOrder,
    rows,
    total,
    countText,
    hasMore,
    loadingMore,
    loadMore,
    popover,
    openRow,
    closePopover,
    sharing: sharer.sharing,
    shareUnit,
  };
}
