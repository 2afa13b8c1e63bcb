/*
 * Runs the vertical availability table of one product. `buildGrid` turns the cached units into
 * towers, floors and cells, and the controller keeps these cells as reactive state that the
 * popover, the filter and the legend counts all read. Opening a cell puts its unit into the
 * popover, and `send` takes the unit from there, posts the reservation and writes the result to
 * the cached product and to the cell on screen. Pushed changes reach the same cells through
 * `repaint`, which also corrects an open popover. The table itself is drawn from the cache at
 * once; the loading chain fetches just the customers, and nothing for an admin.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { Envelope } from '@kelvora/contract';
import type { ProductAnswer, ReserveSettings, Situations } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { keyedMerge } from '@/app/cache/ways';
import { onDataEvent } from '@/app/push';
import { HttpError } from '@/app/api/http';
import { empty } from '@/app/empty';
import { onVerticalBack } from '@/app/startup';
import { pendingReserve, recordReservation, reservedUserOf, type ReserveAnswerData } from '@/app/reserve';
import { reservationRecordOf } from '@/app/reservationRecord';
import type { CustomerPlainEntry } from '@kelvora/contract/customers';
import { Clientes, type ReserveRequest } from '@/services/Clientes';
import { Produtos } from '@/services/Produtos';
import { cachedAvailabilityProduct } from './cachedProduct';
import { liveUnits, type UnitState } from './availability/liveUnits';
import { money } from '@/filters';
import {
  countBySituation,
  floorsOf,
  isActive,
  passes,
  rememberFilter,
  rememberedFilter,
  typologiesOf,
  unitListPath,
  type UnitFilter,
} from '@/components/availability/unitFilter';
import { unitShareAction } from './shareUnit';
import {
  EMPTY_COLOR,
  canApproveOf,
  formatArea,
  indexUnits,
  legendOf,
  mayReserve,
  shownPrice,
  situationOf,
  wholeNumber,
  type GridUnit,
  type PriceSettings,
} from './availability/units';

export interface GridCell {
  /**
   * Tower, floor and position joined by underscores, counted from 1: `1_3_2` is the second
   * position on floor 3 of tower 1.
   */
  key: string;
  /** The registered unit; none for an empty position. */
  unit: GridUnit | null;
  /**
   * Stored when the cell is built, not derived from the unit. Code that changes `unit.situation`
   * has to set the colour as well, as `send` and `repaint` do.
   */
  color: string;
  label: string;
  /** Pixel width when the row divides its width among registered units. */
  width?: number;
}

export interface GridFloor {
  floor: number;
  /** A floor without units drawn as one bar "14º Andar". */
  bar: boolean;
  /**
   * In ascending order of position; empty when `bar` is true.
   */
  cells: GridCell[];
}

export interface GridTower {
  tower: number;
  /** Lower-case ERP tower name, when the table has names. */
  name: string;
  floors: GridFloor[];
  rowWidth: number;
  /** Characters of the tower's longest cell label: every cell of the tower takes its width. */
  cellChars: number;
}

/**
 * The counts and switches are `unknown` because they may be numbers, booleans or text;
 * `wholeNumber` and `isTrue` bring them into one form before use.
 */
interface VerticalInfos {
  towers?: unknown;
  floors?: unknown;
  /**
   * The number of positions in one tower, not in the whole product: `buildGrid` divides it by the
   * floors alone.
   */
  units?: unknown;
  towers_names?: Record<string, string>;
  show_unregister_floor?: unknown;
  show_unregister_floor_empty?: unknown;
  show_unregister_units_empty?: unknown;
}

const isTrue = (v: unknown) => v === true || v === 'true' || v === 1 || v === '1';

/** Label of an empty position: floor 3, position 2 is 302; position 12 is 312. */
export const emptyLabel = (floor: number, position: number): string =>
  `${floor}${position < 10 ? '0' : ''}${position}`;

/** The drawn towers of a vertical table, each with its drawn floors from the top down. */
export function buildGrid(
  infos: VerticalInfos,
  units: readonly GridUnit[],
  situations: Situations,
): GridTower[] {
  const towers = wholeNumber(infos.towers);
  const floors = wholeNumber(infos.floors);
  const perTower = wholeNumber(infos.units);
  // Zero floors would make the division below meaningless, and a count that is not a number leaves
  // nothing to loop over; both give an empty table.
  if (!Number.isFinite(towers) || !Number.isFinite(floors) || floors <= 0) return [];
  // Rounded up so that an uneven table keeps its last units: 45 units on 10 floors give 5
  // positions per floor. A missing count gives 0 positions, hence floors without cells.
  const positions = Number.isFinite(perTower) ? Math.ceil(perTower / floors) : 0;
  const hideFloors = isTrue(infos.show_unregister_floor);
  // The second switch has no effect unless the first one is on too.
  const hideEmptyFloors = hideFloors && isTrue(infos.show_unregister_floor_empty);
  const hideEmptyUnits = isTrue(infos.show_unregister_units_empty);
  const index = indexUnits(units);
  const out: GridTower[] = [];

  for (let t = 1; t <= towers; t++) {
    const drawn: Array<GridFloor & { registered: number; positions: number }> = [];
    let reachedUnits = false;
    // Floors run from the top down so that `reachedUnits` can tell the empty floors above the
    // highest unit from the empty ones below it.
    for (let f = floors; f >= 1; f--) {
      const cells: GridCell[] = [];
      let registered = 0;
      for (let p = 1; p <= positions; p++) {
        // The lookup covers positions 1 to `positions`. A unit registered beyond that range is
        // neither drawn nor counted for its floor.
        const unit = index.get(`${t}_${f}_${p}`);
        if (unit) {
          registered++;
          cells.push({
            key: `${t}_${f}_${p}`,
            unit,
            color: situationOf(situations, unit.situation).color,
            label: String(unit.number ?? ''),
          });
        } else {
          cells.push({ key: `${t}_${f}_${p}`, unit: null, color: EMPTY_COLOR, label: emptyLabel(f, p) });
        }
      }
      if (registered > 0) reachedUnits = true;
      // With 5 floors and units on 3 and 1, the first switch drops 5 and 4 and keeps 2; the second
      // drops 2 as well. Without the first switch every floor is drawn.
      const draw = !hideFloors || (reachedUnits && (!hideEmptyFloors || registered > 0));
      if (draw) drawn.push({ floor: f, bar: false, cells, registered, positions });
    }
    // A tower with nothing to draw is left out. This also guards the `Math.max` below, which would
    // give minus infinity for an empty list.
    if (drawn.length === 0) continue;

    const counts = drawn.map((d) => (hideEmptyUnits ? d.registered : d.positions));
    // The widest drawn floor sets the width for the whole tower: 5 positions give 55 × 5 + 42 =
    // 317 pixels.
    let rowWidth = 55 * Math.max(...counts) + 42;
    if (hideEmptyUnits) {
      rowWidth += 42;
      for (const d of drawn) {
        d.cells = d.cells.filter((c) => c.unit);
        // The row is shared among the registered units when empty floors are being hidden,
        // otherwise among all positions. At a width of 194, two registered units get 92 each,
        // while a share of four positions would be 43.5. A floor without units has no cells left
        // here, so a count of 0 is never divided by.
        const count = hideFloors ? d.registered : d.positions;
        for (const c of d.cells) c.width = rowWidth / count - 5;
        if (d.registered === 0) d.bar = true;
      }
    }
    let cellChars = 0;
    // Measured after the empty positions were filtered out, so a label that is not drawn cannot
    // widen the cells.
    for (const d of drawn) for (const c of d.cells) cellChars = Math.max(cellChars, c.label.length);
    out.push({
      tower: t,
      name: String(infos.towers_names?.[String(t)] ?? '').toLowerCase(),
      floors: drawn.map(({ floor, bar, cells }) => ({ floor, bar, cells })),
      rowWidth,
      cellChars,
    });
  }
  return out;
}

export type ReserveBox = 'queued' | 'reserved' | 'waiting' | 'form' | 'none';

export { LIVE_REFRESH_MS } from './availability/liveUnits';

/**
 * The situations sit in one of two places: inside `availability` for a table of type
 * `verticalUAU`, on the product itself for the others.
 */
interface CachedProduct {
  id: number;
  name?: string;
  infos?: { uauProductKey?: string; reserve?: ReserveSettings; [key: string]: unknown };
  availability?: {
    type?: string;
    infos?: VerticalInfos;
    units?: GridUnit[];
    situations?: Situations;
  } | null;
  situations?: Situations;
  [key: string]: unknown;
}

interface CachedConfigEntry {
  name?: string;
  value_long?: unknown;
}

/** Screen logic of the vertical availability table `/produtos/:id/vertical`. */
export function seeAvailabilityVerticalCtrl(ctx: ScreenContext) {
  // The route parameter is text, while the cache is searched by the numeric id.
  const productId = Number(ctx.params.id);
  const products = ctx.db.getCollection<CachedProduct>('products');
  const user = ctx.db.getCollection<{ user_group?: string }>('user').first();
  const group = user?.user_group;
  const uauEntry = ctx.db
    .getCollection<CachedConfigEntry>('config')
    .find()
    .find((e) => e.name === 'integrationUau');
  const priceSettings = (uauEntry?.value_long ?? null) as PriceSettings | null;

  const productDetails = ctx.db.getCollection<CachedProduct>('productitem');
  const product = shallowRef<CachedProduct | null>(cachedAvailabilityProduct(ctx.db, productId));
  // From here to `grants`, the values are read once during setup. Assigning `product.value` later
  // does not run these lines again.
  const availability = product.value?.availability ?? null;
  const isErp = availability?.type === 'verticalUAU';
  const situations: Situations = (isErp ? availability?.situations : product.value?.situations) ?? {};
  const noTable = !availability || empty(availability.infos);
  const reserve = product.value?.infos?.reserve ?? null;
  // Entries that are not text are dropped. The first remaining one is the default duration, so the
  // order matters.
  const times = Array.isArray(reserve?.times) ? reserve.times.filter((t) => typeof t === 'string') : [];
  const grants = canApproveOf(reserve, group) === 'active';

  // deep: a repainted cell must reach the screen
  const towers = ref<GridTower[]>(
    noTable ? [] : buildGrid(availability?.infos ?? {}, availability?.units ?? [], situations),
  );
  // An index into the drawn towers, not a tower number: if tower 2 was left out, index 1 is tower
  // 3.
  const towerIndex = ref(0);
  /** The side the current tower slid in from. */
  const slideFrom = ref<'left' | 'right' | ''>('');
  const ready = ref(false);
  const progressText = ref('Carregando dados...');
  const successMsg = ref('');
  const customers = shallowRef<CustomerPlainEntry[]>([]);

  // `cell` and `unit` belong together: `openUnit` sets both and `closePopover` clears both. The
  // unit is the one the cell holds, so a change to it shows in the grid's counts and in the
  // popover alike.
  const popover = reactive({
    open: false,
    cell: null as GridCell | null,
    unit: null as GridUnit | null,
    canReserve: false,
    tab: 'details' as 'details' | 'reserve',
    subTab: null as null | 'new' | 'existing',
    customerId: null as number | null,
    expireTime: '' as string,
  });

  const current = computed(() => towers.value[towerIndex.value] ?? null);
  const showLeft = computed(() => towerIndex.value > 0);
  // With no towers this compares 0 with −1, so neither arrow shows and `current` is null.
  const showRight = computed(() => towerIndex.value < towers.value.length - 1);

  function prevTower(): void {
    if (!showLeft.value) return;
    slideFrom.value = 'left';
    towerIndex.value--;
  }
  function nextTower(): void {
    if (!showRight.value) return;
    slideFrom.value = 'right';
    towerIndex.value++;
  }

  // The first record alone decides what the popover shows; further ones are not looked at.
  const reservation = computed(
    () => (popover.unit?.reserve?.[0] as Record<string, unknown> | undefined) ?? null,
  );

  // Follows the unit and its first record and does not look at `canReserve`: a sold unit without a
  // record gives "form" here, and it is `canReserve` that keeps the tab away.
  const reserveBox = computed<ReserveBox>(() => {
    const unit = popover.unit;
    if (!unit) return 'none';
    const r = reservation.value;
    // Tested before the general case without a record, because otherwise a pre-reserved unit would
    // get the form. With a queue that is not inactive it does get the form.
    if (unit.situation === 'pre-reserve' && reserve?.queueReserve?.status === 'inactive' && !r)
      return 'queued';
    // granted to someone whose reservation this user may not see: nothing to offer
    if (!r) return unit.situation === 'reserved' ? 'none' : 'form';
    if (r.status === 'reserved') return 'reserved';
    if (r.status === 'waiting') return 'waiting';
    return 'none';
  });

  /** The lines of the "Disponibilidade" tab. */
  const details = computed(() => {
    const u = popover.unit;
    if (!u) return null;
    const situation = situationOf(situations, u.situation);
    // A result of 0 means the price is hidden for this unit, and the text below is then left empty
    // instead of showing a zero amount.
    const price = shownPrice(u.cost, situation.name, priceSettings);
    return {
      situation: situation.name,
      color: situation.color,
      block: String(u.block ?? ''),
      number: String(u.number ?? ''),
      typology: empty(u.infos?.typology) ? '' : String(u.infos?.typology),
      area: formatArea(u.area),
      garage: empty(u.garage) ? '' : String(u.garage),
      price: price !== 0 ? money(price) : '',
      observations: empty(u.observations) ? '' : String(u.observations),
    };
  });

  /** Drawn units of each situation that pass the filter, over every tower; follows the repaints. */
  const legendCounts = computed(() => countBySituation(drawnUnits(), filter.value));

  // Walks the reactive towers, so the computed values built on it run again after a repaint. Units
  // that have no drawn cell are not counted.
  function* drawnUnits(): Generator<GridUnit> {
    for (const t of towers.value) for (const f of t.floors) for (const c of f.cells) if (c.unit) yield c.unit;
  }

  // `legendCounts` above already refers to this ref. That works because a computed value is
  // evaluated on first read, which must not happen before this line.
  const filter = ref<UnitFilter>(rememberedFilter(productId));
  const filtering = computed(() => isActive(filter.value));
  // Remembers the filter under the product id, from where the next opening of the same table
  // starts.
  function setFilter(next: UnitFilter): void {
    filter.value = next;
    rememberFilter(productId, next);
  }
  /** A unit outside the filter stays in its place, dimmed, so the grid keeps its shape. */
  const dimmed = (cell: GridCell): boolean =>
    filtering.value && !!cell.unit && !passes(cell.unit, filter.value);
  const unitCount = computed(() => [...drawnUnits()].length);
  // Adds up the legend counts, so 3 available and 1 sold give 4, and the total cannot differ from
  // the legend beside it.
  const passingCount = computed(() => Object.values(legendCounts.value).reduce((sum, n) => sum + n, 0));
  // The filter's choices come from the full unit list as cached at opening, so they stay the same
  // while live changes arrive.
  const typologies = typologiesOf(availability?.units ?? []);
  const floors = floorsOf(availability?.units ?? []);

  /** "Lista": the units that pass, by price, paged from the server. */
  function openList(): void {
    ctx.nav.next();
    ctx.nav.go(unitListPath(productId, filter.value));
  }

  const sharer = unitShareAction(ctx);
  /** "Compartilhar": the unit sheet of the open unit. */
  async function shareUnit(): Promise<void> {
    // Unit and texts are picked up before the await, so closing the popover during the sharing
    // does not take them away.
    const u = popover.unit;
    const d = details.value;
    if (!u || !d) return;
    await sharer.share({
      product: product.value,
      unit: u,
      place: `Torre ${d.block}${u.floor ? ` · ${String(u.floor)}º andar` : ''}`,
      area: d.area,
      price: d.price,
      situation: { name: d.situation, color: d.color },
      user: ctx.db.getCollection<{ first_name?: string; mobile?: string | null }>('user').first(),
    });
  }

  /** A cell's accessible name carries its situation: "Unidade 1102, Disponível". */
  const cellName = (cell: GridCell): string => {
    const situation = cell.unit ? situationOf(situations, cell.unit.situation).name : '';
    const name = situation ? `Unidade ${cell.label}, ${situation}` : `Unidade ${cell.label}`;
    return dimmed(cell) ? `${name}, fora do filtro` : name;
  };

  // A broker gets no choice even with the right to grant; `send` then uses the first duration.
  const showTimeChoice = computed(() => grants && group !== 'broker' && times.length > 0);

  function openUnit(cell: GridCell): void {
    const unit = cell.unit;
    if (!unit) return;
    popover.cell = cell;
    popover.unit = unit;
    // Worked out afresh for each opening, since the unit's situation may have changed since the
    // table was drawn.
    popover.canReserve = mayReserve(product.value, group, unit);
    popover.tab = 'details';
    popover.subTab = null;
    popover.customerId = null;
    // Customer and duration start over for each unit, so a choice made for one is not sent for
    // another.
    popover.expireTime = times[0] ?? '';
    popover.open = true;
    // The record hands the unit to the customer screens, which run after this screen has been
    // replaced. It is written only for a unit that may be reserved.
    if (popover.canReserve && product.value) {
      pendingReserve.value = {
        productsId: product.value.id,
        unity_id: unit.id,
        textSelect: ` Torre: ${String(unit.block)} Andar: ${String(unit.floor ?? '')} Numero: ${String(unit.number ?? '')}`,
        textSelectProduct: String(product.value.name ?? ''),
      };
    }
  }

  // Leaves `pendingReserve` alone on purpose of the callers below: `newCustomer` and
  // `customerList` close the popover first and still need the record on the next screen.
  function closePopover(): void {
    popover.open = false;
    popover.tab = 'details';
    popover.subTab = null;
    popover.cell = null;
    popover.unit = null;
  }

  function setTab(tab: 'details' | 'reserve'): void {
    popover.tab = tab;
    popover.subTab = null;
  }

  function setSubTab(sub: 'new' | 'existing'): void {
    popover.subTab = sub;
  }

  /** "Solicitar Reserva": the quick registration takes the unit from the pending record. */
  function newCustomer(): void {
    closePopover();
    ctx.nav.replace('/clientes/novo/rapido');
  }

  /** "Lista de clientes" (admins): the chosen customer's edit screen sends the request. */
  function customerList(): void {
    closePopover();
    ctx.nav.replace('/clientes');
  }

  function openCustomer(id: unknown): void {
    closePopover();
    ctx.nav.next();
    ctx.nav.go(`/clientes/${String(id)}`);
  }

  function fail(msg: string): void {
    ctx.events.emit('stateerror', { status: true, msg });
  }

  /** "Enviar": nothing until a customer is chosen. */
  async function send(): Promise<void> {
    // Unit and cell are kept in local variables because `closePopover` clears them before the
    // answer arrives.
    const unit = popover.unit;
    const cell = popover.cell;
    // Both ids are turned into numbers, so 31 and "31" match. No choice is `null`, which becomes 0
    // and finds no customer with a positive id.
    const customer = customers.value.find((c) => Number(c.id_customer) === Number(popover.customerId));
    if (!unit || !cell || !customer) return;
    const reservedUser = reservedUserOf(customer);
    // Fails while the popover is still open, so another customer can be chosen straight away.
    if (reservedUser === undefined) return fail('Este cliente não tem um responsável para a reserva.');
    const body: ReserveRequest = {
      unity_id: unit.id,
      customer_id: Number(customer.id_customer),
      reserved_user_id: reservedUser,
    };
    // With durations 24:00:00 and 48:00:00, a granting manager sends the chosen one and a broker
    // sends 24:00:00. If the product lists none, the field is left out of the request.
    const expire = showTimeChoice.value ? popover.expireTime || times[0] : times[0];
    if (expire) body.expire_time = expire;

    closePopover();
    progressText.value = 'Salvando Reserva...';
    ctx.events.emit('state', true);
    let answer: Envelope<ReserveAnswerData>;
    try {
      answer = await Clientes.addReserve(body);
    } catch (error) {
      // Busy goes off before the error is raised, in this branch and after an answer alike, so a
      // failure does not leave the indicator running.
      ctx.events.emit('state', false);
      const msg =
        error instanceof HttpError && error.status !== 0
          ? String((error.body as { msg?: unknown } | null)?.msg ?? 'Não foi possível salvar a reserva.')
          : 'Sem resposta do servidor. Verifique sua conexão e tente novamente.';
      return fail(msg);
    }
    ctx.events.emit('state', false);
    // An answer can arrive without an exception and still be a refusal. Nothing has been written
    // to the cache or the cells up to here.
    if (answer.status !== 'success' || !answer.data) return fail(answer.msg);

    const data = answer.data;
    successMsg.value = answer.msg;
    ctx.events.emit('statesuccess', true);
    const named = { id_customer: Number(customer.id_customer), name: customer.name };
    recordReservation(products, productId, data, named);
    // the detail too: a refresh of the product list falls back on it
    recordReservation(productDetails, productId, data, named);
    // the screen's own copy of the unit shows the reservation from now on
    unit.reserve = [reservationRecordOf(data, named)];
    // If the answer names no situation, both the unit's situation and the cell's colour stay as
    // they were, and only the record is new.
    if (data.situation) unit.situation = data.situation;
    if ((grants || data.situation === 'pre-reserve') && data.situation) {
      cell.color = situationOf(situations, data.situation).color;
    }
  }

  // `onVerticalBack` returns the function that removes the handler. Passing it to `onDispose` ends
  // the handling of the back button together with the screen.
  ctx.onDispose(onVerticalBack(() => closePopover()));

  /** The drawn cells of a unit (a unit is drawn once, but the lookup does not rely on it). */
  function cellsOf(unitId: number): GridCell[] {
    const out: GridCell[] = [];
    for (const t of towers.value)
      for (const f of t.floors)
        for (const c of f.cells) if (c.unit && Number(c.unit.id) === unitId) out.push(c);
    return out;
  }

  /** What the popover offers follows the unit: a unit someone else took is offered no more. */
  function followPopover(unitId: number): void {
    const unit = popover.unit;
    if (!popover.open || !unit || Number(unit.id) !== unitId) return;
    // Runs after the unit was changed, so both this and `reserveBox` judge the new state.
    popover.canReserve = mayReserve(product.value, group, unit);
    if (!popover.canReserve || reserveBox.value !== 'form') {
      popover.subTab = null;
      if (!popover.canReserve) popover.tab = 'details';
    }
    // Withdraws the pending record if it names this unit, so that a customer screen does not go on
    // to request a unit that can no longer be reserved.
    if (!popover.canReserve && pendingReserve.value?.unity_id === unitId) pendingReserve.value = null;
  }

  function repaint(unitId: number, fresh: UnitState): void {
    for (const cell of cellsOf(unitId)) {
      const unit = cell.unit;
      if (!unit) continue;
      // Details go first so that an explicit situation or reservation overrides what they contain.
      // An undefined field means no news and keeps the present value, whereas an empty reservation
      // list does replace the old one.
      if (fresh.details) Object.assign(unit, fresh.details);
      if (fresh.situation !== undefined) unit.situation = fresh.situation;
      if (fresh.reserve !== undefined) unit.reserve = fresh.reserve;
      // Taken from the unit after all changes, which also covers a situation that came in with the
      // details.
      cell.color = situationOf(situations, unit.situation).color;
    }
    followPopover(unitId);
  }

  // a unit reserved, approved, refused, expired or sold by anyone repaints at once
  const live = liveUnits<ProductAnswer>({
    productId,
    shows: (unitId) => cellsOf(unitId).length > 0,
    repaint,
    fetchFresh: async () => {
      // An answer with a `status` field is an envelope and not a product. That, or a product
      // without a unit list, gives `null`, meaning there are no fresh units.
      const answer = await Produtos.get(productId);
      if ('status' in answer || !answer.availability || !Array.isArray(answer.availability.units))
        return null;
      return { units: answer.availability.units, answer };
    },
    afterFresh: (answer) => {
      if ('status' in answer || !answer.availability) return;
      // the cached product follows what the screen now shows
      const changes = {
        availability: answer.availability,
        ...(answer.situations ? { situations: answer.situations } : {}),
      } as Partial<CachedProduct>;
      // The detail is updated only if it is already cached, so no partial entry is created there.
      // The merge into `products` is done in either case, and its result becomes the screen's
      // product.
      if (productDetails.findOne('id', productId)) keyedMerge(productDetails, 'id', productId, changes);
      product.value = keyedMerge(products, 'id', productId, changes);
    },
    setTimeout: (fn, ms) => ctx.timers.setTimeout(fn, ms),
  });
  // ERP tables and products without a table do not listen for changes. The returned unsubscribe
  // function runs when the screen ends.
  if (!isErp && !noTable) ctx.onDispose(onDataEvent('availability', live.take));

  const chain = runChain(
    ctx,
    {
      hasCache: !!product.value,
      cached: ['products'],
      steps:
        group === 'admin'
          ? []
          : [
              async () => {
                const list = await Produtos.getCustomers();
                // Anything but a list, such as an error envelope, becomes an empty list, so `send`
                // finds no customer and does nothing.
                customers.value = Array.isArray(list) ? list : [];
              },
            ],
    },
    ready,
  );

  // Refs and plain values are mixed here: `title`, `legend`, `noTable`, `times`, `typologies` and
  // `floors` are fixed at opening, while the refs and computed values follow later changes.
  return {
    ready,
    done: chain.done,
    product,
    noTable,
    isErp,
    title: String(product.value?.name ?? '') || 'Produto',
    legend: legendOf(situations),
    legendCounts,
    filter,
    filtering,
    setFilter,
    dimmed,
    unitCount,
    passingCount,
    typologies,
    floors,
    openList,
    sharing: sharer.sharing,
    shareUnit,
    cellName,
    towers,
    towerIndex,
    current,
    slideFrom,
    showLeft,
    showRight,
    prevTower,
    nextTower,
    popover,
    details,
    reservation,
    reserveBox,
    isAdmin: group === 'admin',
    customers,
    times,
    showTimeChoice,
    progressText,
    successMsg,
    openUnit,
    closePopover,
    setTab,
    setSubTab,
    newCustomer,
    customerList,
    openCustomer,
    send,
  };
}
