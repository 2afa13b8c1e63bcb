import type { ReserveSettings, Situations } from '@kelvora/contract/products';
import { toAmount } from '@/filters';

/** Fields of a unit that the availability screens read. */
export interface GridUnit {
  id: number;
  block: number | string;
  coord_y: number | string;
  coord_x: number | string;
  floor?: string | null;
  number?: string | number;
  situation?: string;
  area?: unknown;
  garage?: unknown;
  cost?: unknown;
  infos?: { typology?: string } & Record<string, unknown>;
  typology?: string | null;
  observations?: string | null;
  reserve?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

export const EMPTY_COLOR = '#dfe3ea';

/** A count that may come as a text; anything that is not a whole number gives NaN. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : NaN;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Math.trunc(Number(value));
  return NaN;
}

export const gridKey = (block: unknown, y: unknown, x: unknown): string =>
  `${String(block)}_${String(y)}_${String(x)}`;

/** The units by grid key, built once when a screen opens. */
export function indexUnits(units: readonly GridUnit[] | undefined): Map<string, GridUnit> {
  const map = new Map<string, GridUnit>();
  for (const u of units ?? [])
    map.set(gridKey(wholeNumber(u.block), wholeNumber(u.coord_y), wholeNumber(u.coord_x)), u);
  return map;
}

/** A situation's colour and name; an unknown key gives the empty colour and no name. */
export function situationOf(
  situations: Situations | undefined,
  key: unknown,
): { color: string; name: string } {
  const s = situations?.[String(key)];
  return { color: s?.color ?? EMPTY_COLOR, name: s?.name ?? '' };
}

/** The legend: one entry per situation, in the map's order. */
export function legendOf(
  situations: Situations | undefined,
): Array<{ key: string; name: string; color: string }> {
  return Object.entries(situations ?? {}).map(([key, s]) => ({ key, name: s.name, color: s.color }));
}

/**
 * The area as a unit shows it: cut at the first "." with two decimals kept ("85.50" → "85,50",
 * "85.00" → "85"), or a comma text whose decimals are "00" without them; other texts as they come.
 */
export function formatArea(area: unknown): string {
  if (area === null || area === undefined) return '';
  if (typeof area === 'number') return Number.isInteger(area) ? String(area) : formatArea(String(area));
  const text = String(area);
  if (text.includes('.')) {
    const dot = text.indexOf('.');
    const whole = text.slice(0, dot);
    const decimals = text.slice(dot + 1).slice(0, 2);
    return decimals === '00' || decimals === '' ? whole : `${whole},${decimals.padEnd(2, '0')}`;
  }
  const comma = text.indexOf(',');
  if (comma >= 0 && text.slice(comma + 1) === '00') return text.slice(0, comma);
  return text;
}

/** `showValue` of the `integrationUau` settings, when the record is cached. */
export interface PriceSettings {
  showValue?: string;
}

/** The price a unit shows; zero hides it. */
export function shownPrice(
  cost: unknown,
  situationName: string,
  settings: PriceSettings | null | undefined,
): number {
  const price = toAmount(cost) ?? 0;
  if (!settings || settings.showValue === undefined || settings.showValue === null) return price;
  if (settings.showValue === 'hidden') return 0;
  if (settings.showValue !== 'all' && situationName === 'Vendido') return 0;
  return price;
}

export const UNRESERVABLE = ['sale', 'reserved-permanetly'];

/** The user group's `canApprove` in the product's reservation settings. */
export const canApproveOf = (
  reserve: ReserveSettings | null | undefined,
  group: string | undefined,
): string | undefined => reserve?.groups?.[group ?? '']?.canApprove;

/** Whether a unit may be reserved by the user on the vertical view. */
export function mayReserve(
  product: { infos?: { uauProductKey?: unknown; reserve?: ReserveSettings } } | null | undefined,
  group: string | undefined,
  unit: Pick<GridUnit, 'situation'>,
): boolean {
  const reserve = product?.infos?.reserve;
  if (!reserve || typeof reserve !== 'object' || reserve.status === 'inactive') return false;
  const key = product?.infos?.uauProductKey;
  if (key !== undefined && key !== null && key !== '') return false;
  if (group !== 'admin' && canApproveOf(reserve, group) === 'group_disable') return false;
  return !UNRESERVABLE.includes(String(unit.situation));
}
