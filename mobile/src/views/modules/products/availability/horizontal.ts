/** The horizontal availability page's rules, apart from its document. */
import { formatArea } from './units';
import { reservationRecordOf, responsibleUserOf, type ReserveAnswerData } from '@/app/reservationRecord';

/**
 * A query value of an address: the name matches after "?" or "&", the value runs to the next "&"
 * or "#"; a missing name gives undefined and a name without "=" an empty text. The value is
 * percent-decoded as UTF-8, and a "+" stays a "+".
 */
export function getParam(href: string, name: string): string | undefined {
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const match = new RegExp(`[?&]${escaped}(=([^&#]*)|(?=[&#]|$))`).exec(href);
  if (!match) return undefined;
  const raw = match[2] ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

export interface PageParams {
  companie: string;
  token: string;
  tokenuser: string;
  id: string;
  iduau: string;
  sizeball: number;
  situations: string;
  visit: string;
  userGroup: string;
}

export function readParams(href: string): PageParams {
  const p = (name: string) => getParam(href, name) ?? '';
  const size = Number(p('sizeball'));
  return {
    companie: p('companie'),
    token: p('token'),
    tokenuser: p('tokenuser'),
    id: p('id'),
    iduau: p('iduau'),
    sizeball: Number.isFinite(size) && size > 0 ? size : 24,
    situations: p('situations'),
    visit: p('visit'),
    userGroup: p('userGroup'),
  };
}

export interface LegendEntry {
  name: string;
  color: string;
}

/** "Vendido--@ff0000,Livre--@00aa00," → two entries; the final comma goes when there is no ERP key. */
export function parseSituations(text: string, hasErpKey: boolean): LegendEntry[] {
  let t = text;
  if (!hasErpKey && t.endsWith(',')) t = t.slice(0, -1);
  if (!t) return [];
  return t.split(',').map((entry) => {
    const cut = entry.indexOf('--');
    const name = cut >= 0 ? entry.slice(0, cut) : entry;
    const color = cut >= 0 ? entry.slice(cut + 2).replace(/@/g, '#') : '';
    return { name, color };
  });
}

/** The API base from the page's address template; `{companie}` takes the instance slug. */
export function apiBase(template: string, companie: string): string {
  return template.replace(/\{companie\}/g, encodeURIComponent(companie)).replace(/\/+$/, '');
}

/** Pictures lie below `public/` of the same base the API lies in. */
export function pictureAddress(apiBaseUrl: string, path: string): string {
  if (!path) return '';
  if (/^(https?:|data:|blob:)/.test(path) || path.startsWith('/')) return path;
  return `${apiBaseUrl.replace(/api\/v1$/, '')}public/${path}`;
}

/** 1234567.891 → "1.234.567,89"; 5 → "5,00"; a "-" for negative amounts. */
export function formatMoney(value: number, decimals = 2, thousands = '.', decimal = ','): string {
  const negative = value < 0;
  const fixed = Math.abs(value).toFixed(decimals);
  const [whole = '', fraction] = fixed.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, thousands);
  return `${negative ? '-' : ''}${grouped}${fraction !== undefined ? decimal + fraction : ''}`;
}

const nonZero = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : 0;
};

/** The ERP settings (`integrationUau`) that the page reads. */
export interface ErpSettings {
  cColorAvailable?: string;
  cColorUnavailable?: string;
  cSizeBall?: number | string;
  cFactorX?: number | string;
  cFactorY?: number | string;
  cDelimiter?: string;
  cKeyBlock?: number | string;
  cKeyLot?: number | string;
  showValue?: string;
}

export interface OwnUnit {
  id: number;
  block?: unknown;
  number?: unknown;
  coord_x?: unknown;
  coord_y?: unknown;
  situation?: string;
  area?: unknown;
  cost?: unknown;
  infos?: { typology?: string } | null;
  observations?: string | null;
  reserve?: Array<Record<string, unknown>>;
  [key: string]: unknown;
}

export interface ErpUnit {
  identificador_unid: string;
  vendido_unid: number | string;
  qtde_unid?: string;
  valortotal?: unknown;
  objespelholeft_unid: number | string;
  objespelhotop_unid: number | string;
}

/** What a ball's popover lists. */
export interface UnitValues {
  situation: string;
  color: string;
  block: string;
  plot: string;
  area: string;
  typology: string;
  price: number;
  observations: string;
}

const text = (v: unknown) => (v === undefined || v === null || v === 'null' ? '' : String(v));

export function ownUnitValues(
  u: OwnUnit,
  situations: Record<string, { name: string; color: string }>,
): UnitValues {
  const s = situations[String(u.situation)];
  return {
    situation: s?.name ?? '',
    color: s?.color ?? '#999999',
    block: text(u.block),
    plot: text(u.number),
    area: text(u.area),
    typology: text(u.infos?.typology),
    // every non-zero price of the own table shows: the price policy is the ERP's
    price: typeof u.cost === 'number' ? nonZero(u.cost) : 0,
    observations: text(u.observations),
  };
}

export function erpUnitValues(d: ErpUnit, settings: ErpSettings): UnitValues {
  const pieces = String(d.identificador_unid ?? '').split(settings.cDelimiter || '-');
  const sold = Number(d.vendido_unid) !== 0;
  const area = text(d.qtde_unid);
  let price = nonZero(d.valortotal);
  if (settings.showValue === 'hidden') price = 0;
  else if (settings.showValue && settings.showValue !== 'all' && sold) price = 0;
  return {
    situation: sold ? 'Vendido' : 'Disponível',
    color: (sold ? settings.cColorUnavailable : settings.cColorAvailable) ?? '#999999',
    block: pieces[Number(settings.cKeyBlock ?? 0)] ?? '',
    plot: pieces[Number(settings.cKeyLot ?? 1)] ?? '',
    area: area.includes('.') ? formatArea(area) : area,
    typology: '',
    price,
    observations: '',
  };
}

/** A ball: where it goes, how big and in which colour. */
export interface Ball {
  index: number;
  left: number;
  top: number;
  size: number;
  color: string;
}

export function ownBalls(
  units: OwnUnit[],
  situations: Record<string, { color: string }>,
  size: number,
): Ball[] {
  return units.map((u, index) => ({
    index,
    left: Number(u.coord_x) || 0,
    top: Number(u.coord_y) || 0,
    size,
    color: situations[String(u.situation)]?.color ?? '#999999',
  }));
}

export function erpBalls(details: ErpUnit[], settings: ErpSettings): Ball[] {
  const fx = Number(settings.cFactorX) || 1;
  const fy = Number(settings.cFactorY) || 1;
  const size = Number(settings.cSizeBall) || 24;
  return details.map((d, index) => ({
    index,
    left: Number(d.objespelholeft_unid) / fx,
    top: Number(d.objespelhotop_unid) / fy,
    size,
    color:
      (Number(d.vendido_unid) === 0 ? settings.cColorAvailable : settings.cColorUnavailable) ?? '#999999',
  }));
}

/**
 * The first framing of the map: the whole picture inside the visible area (never enlarged), centred,
 * so that no lot is cut at an edge. `left` and `top` are where the picture's top-left corner goes.
 */
export function frameMap(
  picture: { width: number; height: number },
  area: { width: number; height: number },
): { scale: number; left: number; top: number } {
  if (picture.width <= 0 || picture.height <= 0) return { scale: 1, left: 0, top: 0 };
  const scale = Math.min(1, area.width / picture.width, area.height / picture.height);
  return {
    scale,
    left: (area.width - picture.width * scale) / 2,
    top: (area.height - picture.height * scale) / 2,
  };
}

export type LoadFailure = 'session' | 'network' | 'other';

/** What the page tells the user when it cannot show the map. */
export const FAILURE_TEXT: Record<LoadFailure, string> = {
  session: 'Sua sessão expirou. Entre novamente no aplicativo para ver a disponibilidade.',
  network: 'Sem resposta do servidor. Verifique sua conexão e tente novamente.',
  other: 'Não foi possível carregar a disponibilidade.',
};

/** An answer that refuses the user's token: HTTP 401 or 403, or a success status carrying `code` 401. */
export function refusesSession(status: number, body: unknown): boolean {
  if (status === 401 || status === 403) return true;
  return !!body && typeof body === 'object' && Number((body as { code?: unknown }).code) === 401;
}

/** The kind of a failed load, from the request error or the answer that came instead of a table. */
export function failureOf(reason: unknown): LoadFailure {
  const r = reason as { status?: unknown; body?: unknown } | null;
  if (r && typeof r === 'object' && typeof r.status === 'number') {
    if (r.status === 0) return 'network';
    if (refusesSession(r.status, r.body)) return 'session';
  }
  return 'other';
}

export interface ReserveSettings {
  status?: string;
  times?: string[];
  groups?: Record<string, { canApprove?: string }>;
  queueReserve?: { status?: string };
}

export const canApproveOf = (
  reserve: ReserveSettings | null | undefined,
  group: string,
): string | undefined => reserve?.groups?.[group]?.canApprove;

/** Whether the own table's popover offers the "Reserva" tab. */
export function mayReserveHere(
  reserve: ReserveSettings | null | undefined,
  group: string,
  situation: unknown,
): boolean {
  if (!reserve || typeof reserve !== 'object' || reserve.status === 'inactive') return false;
  if (group !== 'admin' && canApproveOf(reserve, group) === 'group_disable') return false;
  return situation !== 'sale' && situation !== 'reserved-permanetly';
}

export type ReserveView = 'queued' | 'reserved' | 'waiting' | 'form' | 'none';

export function reserveView(
  situation: unknown,
  reserve: ReserveSettings | null | undefined,
  reservation: Record<string, unknown> | undefined,
): ReserveView {
  if (situation === 'pre-reserve' && reserve?.queueReserve?.status === 'inactive' && !reservation)
    return 'queued';
  // granted to someone whose reservation this user may not see: nothing to offer
  if (!reservation) return situation === 'reserved' ? 'none' : 'form';
  if (reservation.status === 'reserved') return 'reserved';
  if (reservation.status === 'waiting') return 'waiting';
  return 'none';
}

/** A customer of `GET customers` as the page uses it. */
export interface PageCustomer {
  id_customer: number;
  name: string;
  owners?: Array<Record<string, unknown>>;
}

/** The responsible user and that user's name: broker, else manager, else owner. */
export function responsibleOf(c: PageCustomer): { id: number; name: string } | null {
  const o = c.owners?.[0];
  const who = responsibleUserOf(o);
  return who && o ? { id: who.id, name: text(o[`${who.as}_name`]) } : null;
}

export interface CustomerGroup {
  /** Null for a broker's flat list. */
  heading: string | null;
  customers: PageCustomer[];
}

/** A broker's customers in answer order; anyone else's under their responsible users, by user id. */
export function groupCustomers(customers: PageCustomer[], group: string): CustomerGroup[] {
  if (group === 'broker') return [{ heading: null, customers }];
  const byUser = new Map<number, CustomerGroup>();
  for (const c of customers) {
    const who = responsibleOf(c);
    const key = who?.id ?? Number.MAX_SAFE_INTEGER;
    const entry = byUser.get(key) ?? { heading: who?.name ?? '', customers: [] };
    entry.customers.push(c);
    byUser.set(key, entry);
  }
  return [...byUser.entries()].sort((a, b) => a[0] - b[0]).map(([, g]) => g);
}

export type ReserveData = ReserveAnswerData;

/**
 * Applies a granted or requested reservation to the tapped unit; answers whether its ball is to be
 * repainted in the colour of the new situation.
 */
export function reserveApproved(
  unit: OwnUnit,
  data: ReserveData,
  customerName: string,
  grants: boolean,
): boolean {
  const repaint = !!data.situation && (grants || data.situation === 'pre-reserve');
  if (data.situation) unit.situation = data.situation;
  unit.reserve = [reservationRecordOf(data, { id_customer: data.customer_id, name: customerName })];

  return repaint;
}

/** "2016-11-21 08:10:00" read as the phone's local time. */
export function localDate(textValue: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(textValue);
  if (!m) return null;
  const [, year, month, day, hours, minutes, seconds] = m.map(Number) as number[];
  return new Date(year ?? 0, (month ?? 1) - 1, day, hours, minutes, seconds);
}

const two = (n: number) => String(n).padStart(2, '0');

export interface ClockFace {
  expired: boolean;
  /** "Expira em:" or "Expirado em: " */
  label: string;
  /** "1 dia 02:03:04", or "21/11/16 às 10:10:00" once expired. */
  time: string;
}

/** The expiry clock of a reservation: `updated_at` plus `expire_time` (hours:minutes:seconds). */
export function clock(updatedAt: string, expireTime: string, now: Date): ClockFace | null {
  const start = localDate(updatedAt);
  const m = /^(\d+):(\d{1,2}):(\d{1,2})$/.exec(String(expireTime ?? ''));
  if (!start || !m) return null;
  const [, hours = 0, minutes = 0, seconds = 0] = m.map(Number);
  const end = new Date(start.getTime() + ((hours * 60 + minutes) * 60 + seconds) * 1000);
  const left = Math.floor((end.getTime() - now.getTime()) / 1000);
  if (left > 0) {
    const days = Math.floor(left / 86400);
    const rest = left % 86400;
    const hms = `${two(Math.floor(rest / 3600))}:${two(Math.floor((rest % 3600) / 60))}:${two(rest % 60)}`;
    return {
      expired: false,
      label: 'Expira em:',
      time: days >= 1 ? `${days} dia${days === 1 ? '' : 's'} ${hms}` : hms,
    };
  }
  const date = `${two(end.getDate())}/${two(end.getMonth() + 1)}/${two(end.getFullYear() % 100)}`;
  const time = `${two(end.getHours())}:${two(end.getMinutes())}:${two(end.getSeconds())}`;
  return { expired: true, label: 'Expirado em: ', time: `${date} às ${time}` };
}

/** The pending reservation record the app's in-app browser watch reads back. */
export interface HandOver {
  productsId: number;
  unity_id: number;
  textSelect: string;
  textSelectProduct: string;
  id_customers?: number;
  created?: 'new' | 'admin';
}

export const HAND_OVER_KEY = 'addcustomerreserve';

export function handOverRecord(
  product: { id: number; name: string },
  unit: OwnUnit,
  choice: { created: 'new' | 'admin' } | { id_customers: number },
): HandOver {
  return {
    productsId: Number(product.id),
    unity_id: Number(unit.id),
    textSelect: `Quadra: ${text(unit.block)} Lote: ${text(unit.number)}`,
    textSelectProduct: product.name,
    ...choice,
  };
}
