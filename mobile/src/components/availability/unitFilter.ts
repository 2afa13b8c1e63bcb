import { toAmount } from '@/filters/money';

/** What a unit of an availability view reads for the filters. */
export interface FilterableUnit {
  situation?: string;
  number?: string | number;
  coord_y?: number | string;
  cost?: unknown;
  infos?: { typology?: string } & Record<string, unknown>;
  typology?: string | null;
}

/** The availability filters; an empty field lets every unit through. */
export interface UnitFilter {
  /** Situation keys; none chosen lets every situation through. */
  situations: string[];
  typology: string;
  priceMin: number | null;
  priceMax: number | null;
  /** The unit's `coord_y`: a tower's floor, a plot table's block. */
  floor: string;
  /** Part of the unit's number. */
  number: string;
}

export const emptyFilter = (): UnitFilter => ({
  situations: [],
  typology: '',
  priceMin: null,
  priceMax: null,
  floor: '',
  number: '',
});

/** The vertical table keeps the typology in `infos`, the electronic one beside it. */
export const typologyOf = (unit: FilterableUnit): string =>
  String(unit.infos?.typology ?? unit.typology ?? '').trim();

const fold = (text: string) => text.trim().toLocaleLowerCase('pt-BR');

export function isActive(filter: UnitFilter): boolean {
  return (
    filter.situations.length > 0 ||
    filter.typology.trim() !== '' ||
    filter.priceMin !== null ||
    filter.priceMax !== null ||
    filter.floor.trim() !== '' ||
    filter.number.trim() !== ''
  );
}

/** Whether a unit passes: the same rules as the server's search, so the list and the grid agree. */
export function passes(unit: FilterableUnit, filter: UnitFilter): boolean {
  if (filter.situations.length > 0 && !filter.situations.includes(String(unit.situation ?? ''))) return false;
  if (filter.typology.trim() && fold(typologyOf(unit)) !== fold(filter.typology)) return false;
  if (filter.priceMin !== null || filter.priceMax !== null) {
    const price = toAmount(unit.cost);
    if (price === null) return false;
    if (filter.priceMin !== null && price < filter.priceMin) return false;
    if (filter.priceMax !== null && price > filter.priceMax) return false;
  }
  if (filter.floor.trim() && String(unit.coord_y ?? '').trim() !== filter.floor.trim()) return false;
  if (filter.number.trim() && !fold(String(unit.number ?? '')).includes(fold(filter.number))) return false;
  return true;
}

/** Units that pass, per situation key. */
export function countBySituation(
  units: Iterable<FilterableUnit>,
  filter: UnitFilter,
): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const u of units) {
    const key = String(u.situation ?? '');
    if (key && passes(u, filter)) counts[key] = (counts[key] ?? 0) + 1;
  }
  return counts;
}

/** The distinct typologies of the units, sorted, for the choice. */
export function typologiesOf(units: Iterable<FilterableUnit>): string[] {
  const seen = new Map<string, string>();
  for (const u of units) {
    const t = typologyOf(u);
    if (t && !seen.has(fold(t))) seen.set(fold(t), t);
  }
  return [...seen.values()].sort((a, b) => a.localeCompare(b, 'pt-BR', { numeric: true }));
}

/** The distinct floors of the units, lowest first. */
export function floorsOf(units: Iterable<FilterableUnit>): string[] {
  const seen = new Set<string>();
  for (const u of units) {
    const f = String(u.coord_y ?? '').trim();
    if (f) seen.add(f);
  }
  return [...seen].sort((a, b) => a.localeCompare(b, 'pt-BR', { numeric: true }));
}

/**
 * Reads an amount typed in reais: "300000", "300.000", "R$ 300.000,50", "1.5" (a dot before one or
 * two final digits is a decimal point). Empty gives null; anything else is not an amount.
 */
export function parseBrl(text: string): number | null | 'invalid' {
  let t = text.replace(/R\$/i, '').replace(/\s/g, '');
  if (t === '') return null;
  if (!/^\d[\d.,]*$/.test(t)) return 'invalid';
  if (t.includes(',')) {
    const [whole, decimals, ...rest] = t.split(',');
    if (rest.length > 0 || !/^\d{0,2}$/.test(decimals ?? '')) return 'invalid';
    if (!/^\d{1,3}(\.\d{3})*$|^\d+$/.test(whole ?? '')) return 'invalid';
    t = `${(whole ?? '').replace(/\./g, '')}.${decimals || '0'}`;
  } else if (/^\d{1,3}(\.\d{3})+$/.test(t)) t = t.replace(/\./g, '');
  else if (!/^\d+(\.\d{1,2})?$/.test(t)) return 'invalid';
  const n = Number(t);
  return Number.isFinite(n) ? n : 'invalid';
}

/** The filter as address query keys, the same names as the server's search. */
export function filterToQuery(filter: UnitFilter): Record<string, string> {
  const q: Record<string, string> = {};
  if (filter.situations.length > 0) q.situation = filter.situations.join(',');
  if (filter.typology.trim()) q.typology = filter.typology.trim();
  if (filter.priceMin !== null) q.price_min = String(filter.priceMin);
  if (filter.priceMax !== null) q.price_max = String(filter.priceMax);
  if (filter.floor.trim()) q.floor = filter.floor.trim();
  if (filter.number.trim()) q.number = filter.number.trim();
  return q;
}

/** The filter an address names; keys that do not read are left out rather than refused. */
export function filterFromQuery(query: Readonly<Record<string, string | undefined>>): UnitFilter {
  const amount = (v: string | undefined) => {
    const n = v === undefined || v === '' ? NaN : Number(v);
    return Number.isFinite(n) && n >= 0 ? n : null;
  };
  return {
    situations: (query.situation ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    typology: query.typology ?? '',
    priceMin: amount(query.price_min),
    priceMax: amount(query.price_max),
    floor: query.floor ?? '',
    number: query.number ?? '',
  };
}

// the filter of each product lives while the app runs, so that it is still set on coming back
// from the list or the unit's screens
const remembered = new Map<number, UnitFilter>();

export function rememberedFilter(productId: number): UnitFilter {
  const f = remembered.get(productId);
  return f ? { ...f, situations: [...f.situations] } : emptyFilter();
}

export function rememberFilter(productId: number, filter: UnitFilter): void {
  if (isActive(filter)) remembered.set(productId, { ...filter, situations: [...filter.situations] });
  else remembered.delete(productId);
}

/** The address of a product's unit list with this filter. */
export function unitListPath(productId: number, filter: UnitFilter): string {
  const query = new URLSearchParams(filterToQuery(filter)).toString();
  return `/produtos/${productId}/unidades${query ? `?${query}` : ''}`;
}
