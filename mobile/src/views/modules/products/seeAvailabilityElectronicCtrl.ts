/*
 * Lays a product's units out as phases, blocks and numbered plots, and holds the screen state
 * around that grid: paging, filter, popover and sharing. The product is read from the cache once,
 * at creation, and the grid, the counts and the filter choices come from that reading. A filter
 * leaves the grid as it is and decides what is dimmed and counted. The open unit feeds the
 * details, and these feed the shared sheet, so a unit can be shared only while its popover is
 * open.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { Situations } from '@kelvora/contract/products';
import type { ScreenContext } from '@/app/screen';
import { empty } from '@/app/empty';
import { cachedAvailabilityProduct } from './cachedProduct';
import { money, toAmount } from '@/filters';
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
  indexUnits,
  legendOf,
  situationOf,
  wholeNumber,
  type GridUnit,
} from './availability/units';

/**
 * A place in the grid, whether or not a unit is registered there. Without one, `unit` is null, the
 * colour is the neutral one, and the plot can be neither opened nor dimmed.
 */
export interface PlotCell {
  /**
   * Phase, block and plot joined by underscores, such as '1_2_3'; unique within the grid.
   */
  key: string;
  unit: GridUnit | null;
  color: string;
  /** The plot's position 1, 2, 3 … */
  label: string;
}

export interface PlotBlock {
  /**
   * Counts from 1 and starts again in the next phase.
   */
  block: number;
  /** Plots at the first, third, fifth … places. */
  upper: PlotCell[];
  /** Plots at the second, fourth … places. */
  lower: PlotCell[];
}

export interface PlotPhase {
  phase: number;
  blocks: PlotBlock[];
}

/**
 * Fields are unknown because counts may come as numbers or as strings such as '24'. Here `block`
 * is how many blocks a phase has, not the number of one. `towers` is shown in the header but does
 * not shape the grid.
 */
interface ElectronicInfos {
  steps?: unknown;
  block?: unknown;
  units?: unknown;
  floors?: unknown;
  towers?: unknown;
}

/** Every phase of every block is drawn, registered units or not. */
export function buildPhases(
  infos: ElectronicInfos,
  units: readonly GridUnit[],
  situations: Situations,
): PlotPhase[] {
  const steps = wholeNumber(infos.steps);
  const blocks = wholeNumber(infos.block);
  // Rounded up so that no unit is left without a place: 24 over 2 gives 12 plots, 25 over 2 gives
  // 13 with room to spare.
  const perBlock = Math.ceil(wholeNumber(infos.units) / wholeNumber(infos.floors));
  // Zero floors make the division Infinity or NaN. An infinite `perBlock` would keep the plot loop
  // below from ending, so such counts give no phases at all.
  if (![steps, blocks, perBlock].every(Number.isFinite)) return [];
  const index = indexUnits(units);
  const phases: PlotPhase[] = [];
  for (let t = 1; t <= steps; t++) {
    const list: PlotBlock[] = [];
    for (let f = 1; f <= blocks; f++) {
      const upper: PlotCell[] = [];
      const lower: PlotCell[] = [];
      for (let p = 1; p <= perBlock; p++) {
        // Must have the form `indexUnits` uses for its keys. The phase is matched with the unit's
        // `block`, the block with `coord_y` and the plot with `coord_x`, so a unit at block 1,
        // coord_y 2, coord_x 1 is found under '1_2_1'. A unit positioned beyond the counts is not
        // drawn.
        const key = `${t}_${f}_${p}`;
        const unit = index.get(key) ?? null;
        const cell = {
          key,
          unit,
          color: unit ? situationOf(situations, unit.situation).color : EMPTY_COLOR,
          label: String(p),
        };
        // Odd places go up and even ones down, as on two sides of a street: six plots give 1, 3, 5
        // above 2, 4, 6.
        (p % 2 === 1 ? upper : lower).push(cell);
      }
      list.push({ block: f, upper, lower });
    }
    phases.push({ phase: t, blocks: list });
  }
  return phases;
}

/**
 * The index signature lets this interface satisfy the record type that `cachedAvailabilityProduct`
 * requires.
 */
interface CachedProduct {
  id: number;
  name?: string;
  cover?: { url?: string };
  infos?: { title?: string; subtitle?: string };
  galleries_relational?: unknown;
  availability?: { infos?: ElectronicInfos; units?: GridUnit[] } | null;
  situations?: Situations;
  [key: string]: unknown;
}

/** Screen logic of the electronic availability `/produtos/:id/electronic`: it only shows. */
export function seeAvailabilityElectronicCtrl(ctx: ScreenContext) {
  const productId = Number(ctx.params.id);
  const product = cachedAvailabilityProduct<CachedProduct>(ctx.db, productId);
  const availability = product?.availability ?? null;
  const infos = availability?.infos;
  // A table without its counts is treated as missing, because the grid is sized from them.
  const noTable = !availability || empty(infos);
  const situations = product?.situations ?? {};
  const phases = shallowRef<PlotPhase[]>(
    noTable ? [] : buildPhases(infos ?? {}, availability?.units ?? [], situations),
  );

  const ready = ref(!noTable);
  if (noTable) ctx.events.emit('state', true);
  // Runs with or without a table. With one, `ready` is already true and the closing event is what
  // counts; without one, this is what reveals the empty screen. Nothing is fetched meanwhile.
  ctx.timers.setTimeout(() => {
    ready.value = true;
    ctx.events.emit('state', false);
  }, ctx.config.timepage);

  const phaseIndex = ref(0);
  const slideFrom = ref<'left' | 'right' | ''>('');
  const current = computed(() => phases.value[phaseIndex.value] ?? null);
  const showLeft = computed(() => phaseIndex.value > 0);
  // With no phases this compares 0 with -1, so neither arrow shows and `current` is null.
  const showRight = computed(() => phaseIndex.value < phases.value.length - 1);

  const popover = reactive({ open: false, unit: null as GridUnit | null });

  const details = computed(() => {
    const u = popover.unit;
    if (!u) return null;
    const s = situationOf(situations, u.situation);
    // no price rule on this screen: sold plots show their price too
    const price = toAmount(u.cost) ?? 0;
    // A cost that is zero or cannot be read shows as an empty price, not as a zero amount, while
    // 98000 shows as 'R$ 98.000,00'.
    return {
      situation: s.name,
      color: s.color,
      block: String(u.block ?? ''),
      number: String(u.number ?? ''),
      typology: empty(u.typology) ? '' : String(u.typology),
      area: empty(u.area) ? '' : String(u.area),
      price: price !== 0 ? money(price) : '',
    };
  });

  // Walks the drawn plots, not the product's unit list, so the totals agree with what is on
  // screen: a unit placed outside the grid is not counted.
  function* drawnUnits(): Generator<GridUnit> {
    for (const phase of phases.value)
      for (const block of phase.blocks)
        for (const c of [...block.upper, ...block.lower]) if (c.unit) yield c.unit;
  }

  const filter = ref<UnitFilter>(rememberedFilter(productId));
  const filtering = computed(() => isActive(filter.value));
  /** Drawn plots of each situation that pass the filter. */
  const legendCounts = computed(() => countBySituation(drawnUnits(), filter.value));
  const unitCount = computed(() => [...drawnUnits()].length);
  const passingCount = computed(() => Object.values(legendCounts.value).reduce((sum, n) => sum + n, 0));
  /** A plot outside the filter stays in its place, dimmed. */
  const dimmed = (cell: PlotCell): boolean =>
    filtering.value && !!cell.unit && !passes(cell.unit, filter.value);

  const sharer = unitShareAction(ctx);

  /** A plot's accessible name carries its situation: "Lote 3, Vendido". */
  const plotName = (cell: PlotCell): string => {
    // The name uses the plot's place, not the unit's registered number: unit 'L2' sold at place 2
    // reads 'Lote 2, Vendido'. An empty plot is named without a situation.
    const situation = cell.unit ? situationOf(situations, cell.unit.situation).name : '';
    const name = situation ? `Lote ${cell.label}, ${situation}` : `Lote ${cell.label}`;
    return dimmed(cell) ? `${name}, fora do filtro` : name;
  };

  return {
    ready,
    product,
    noTable,
    legendCounts,
    filter,
    filtering,
    // Also remembered under the product id, so a controller created later for this product starts
    // with the same filter.
    setFilter(next: UnitFilter) {
      filter.value = next;
      rememberFilter(productId, next);
    },
    dimmed,
    unitCount,
    passingCount,
    typologies: typologiesOf(availability?.units ?? []),
    floors: floorsOf(availability?.units ?? []),
    // The filter travels in the path, so the list does not depend on this controller still being
    // there.
    openList() {
      ctx.nav.next();
      ctx.nav.go(unitListPath(productId, filter.value));
    },
    sharing: sharer.sharing,
    // Does nothing while no unit is open. Unit and details are read before the wait, so closing
    // the popover during sharing does not change what is sent. The unit's `block` is its phase
    // here: block 1 with coord_y 2 gives 'Etapa 1 · Quadra 2'.
    async shareUnit() {
      const u = popover.unit;
      const d = details.value;
      if (!u || !d) return;
      await sharer.share({
        product,
        unit: u,
        place: `Etapa ${d.block} · Quadra ${String(u.coord_y ?? '')}`,
        area: d.area,
        price: d.price,
        situation: { name: d.situation, color: d.color },
        user: ctx.db.getCollection<{ first_name?: string; mobile?: string | null }>('user').first(),
      });
    },
    plotName,
    counts: {
      towers: String(infos?.towers ?? ''),
      floors: String(infos?.floors ?? ''),
      units: String(infos?.units ?? ''),
    },
    legend: legendOf(situations),
    phases,
    phaseIndex,
    current,
    slideFrom,
    showLeft,
    showRight,
    // The guard keeps the index from going below 0. The slide direction is set together with the
    // index, so both reach the view in one update.
    prevPhase() {
      if (!showLeft.value) return;
      slideFrom.value = 'left';
      phaseIndex.value--;
    },
    nextPhase() {
      if (!showRight.value) return;
      slideFrom.value = 'right';
      phaseIndex.value++;
    },
    popover,
    details,
    openPlot(cell: PlotCell) {
      if (!cell.unit) return;
      popover.unit = cell.unit;
      popover.open = true;
    },
    // Clearing the unit turns `details` to null, which also disables sharing.
    closePopover() {
      popover.open = false;
      popover.unit = null;
    },
  };
}
