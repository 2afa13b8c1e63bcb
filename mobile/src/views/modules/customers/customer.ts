import type { ConfigEntry } from '@kelvora/contract';
import type { HistoryEntry } from '@kelvora/contract/customers';
import type { ProductItem, ProductType } from '@kelvora/contract/products';
import { empty } from '@/app/empty';
import type { DocumentDatabase } from '@/app/cache/store';
import { parseDate } from '@/filters';

export type Rec = Record<string, unknown>;

/** The attendance phases: codes, icons and texts in table order. */
export const avatarStatus = [
  'waitingForService',
  'madeContact',
  'creatingProposal',
  'proposalPresented',
  'underNegotiation',
  'gain',
  'loss',
] as const;
export const avatarIcon = [
  'img/main.svg#account-alert',
  'img/main.svg#account-check',
  'img/main.svg#clipboard-alert',
  'img/main.svg#clipboard-check',
  'img/main.svg#thumbs-up-down',
  'img/main.svg#thumbs-up',
  'img/main.svg#thumbs-down',
] as const;
export const avatarText = [
  'Aguardando Atendimento',
  'Contato Realizado',
  'Criando Proposta',
  'Proposta Apresentada',
  'Em Negociação',
  'Negociação Ganha',
  'Negociação Perdida',
] as const;

/** The phase icon and text of an `avatar`; a mood or no value gives neither. */
export function phaseOf(avatar: unknown): { icon?: string; iconText?: string } {
  const i = avatarStatus.indexOf(avatar as (typeof avatarStatus)[number]);
  return i < 0 ? { icon: undefined, iconText: undefined } : { icon: avatarIcon[i], iconText: avatarText[i] };
}

export function withPhase<T extends object>(row: T): T & { icon?: string; iconText?: string } {
  return { ...row, ...phaseOf((row as { avatar?: unknown }).avatar) };
}

export const MOODS = ['neutral', 'happy', 'undecided', 'sleeping'] as const;
export const isMood = (value: unknown) => (MOODS as readonly unknown[]).includes(value);
export const moodIcon = (mood: string) => `img/main.svg#${mood}`;

/** The next value of the mood cycle; a phase or no value starts it at "neutral". */
export function nextMood(avatar: unknown): (typeof MOODS)[number] {
  const i = MOODS.indexOf(avatar as (typeof MOODS)[number]);
  return (i < 0 ? undefined : MOODS[(i + 1) % MOODS.length]) ?? 'neutral';
}

/** The name of an icon of the sheet, from an `img/main.svg#name` address. */
export const iconName = (address: unknown): string =>
  typeof address === 'string' ? address.slice(address.indexOf('#') + 1) : '';

export interface CustomerSettings {
  /** Fields the instance makes mandatory, among email, cpf, phone and mobile. */
  mandatory: string[];
  origins: string[];
  permissionDelete: string;
}

/** The customer settings of the cached configuration list; missing entries ask only for the name. */
export function customerSettings(db: DocumentDatabase): CustomerSettings {
  const entries = db.getCollection<ConfigEntry>('config').find();
  const entry = (name: string) => entries.find((e) => e.name === name);
  const dup = entry('customerDuplicate')?.value_long as {
    field?: unknown;
    permissionDelete?: unknown;
  } | null;
  const fields = Array.isArray(dup?.field) ? dup.field.map(String) : [];
  const origins = entry('customerOrigin')?.value_long;
  return {
    mandatory: ['email', 'cpf', 'phone', 'mobile'].filter((f) => fields.includes(f)),
    origins: Array.isArray(origins) ? origins.map(String) : [],
    permissionDelete: String(dup?.permissionDelete ?? ''),
  };
}

/** The cached record of the signed-in user, or an empty one. */
export function cachedUser(db: DocumentDatabase): Rec {
  return (db.getCollection<Rec>('user').first() as Rec | undefined) ?? {};
}

const minuteOf = (d: { valueOf(): number }) => Math.floor(d.valueOf() / 60_000);

/**
 * An entry may still be changed when it was made today and no more than 15 minutes ago, both
 * taken to the minute.
 */
export function historyEditable(createdAt: unknown, now: Date = new Date()): boolean {
  const at = parseDate(createdAt);
  if (!at) return false;
  const today =
    at.year() === now.getFullYear() && at.month() === now.getMonth() && at.date() === now.getDate();
  return today && minuteOf(now) <= minuteOf(at.startOf('minute')) + 15;
}

/** The entries from the newest to the oldest. */
export function newestFirst<T extends Pick<HistoryEntry, 'created_at'>>(list: readonly T[] | undefined): T[] {
  const time = (e: T) => parseDate(e.created_at)?.valueOf() ?? 0;
  return [...(list ?? [])].sort((a, b) => time(b) - time(a));
}

export const HISTORY_TYPES = [
  { type: 'call', icon: 'phone', heading: 'Registro de Ligação', label: 'Ligação' },
  { type: 'mail', icon: 'mail', heading: 'Registro de E-mail', label: 'E-mail' },
  { type: 'meeting', icon: 'people', heading: 'Registro de Reunião', label: 'Reunião' },
] as const;

export const historyType = (type: unknown) => HISTORY_TYPES.find((t) => t.type === type) ?? HISTORY_TYPES[0];

export interface CatalogueType extends ProductType {
  items: ProductItem[];
}

/** The interest types in answer order, each with its items; types without items are left out. */
export function buildCatalogue(
  types: readonly ProductType[],
  items: readonly ProductItem[],
): CatalogueType[] {
  return types
    .map((t) => ({
      id: t.id,
      name: t.name,
      type: t.type,
      items: items
        .filter((i) => Number(i.type_id) === Number(t.id))
        .map((i) => ({ id: i.id, name: i.name, type_id: i.type_id })),
    }))
    .filter((t) => t.items.length > 0);
}

/** The types that hold at least one of the customer's items, each with those items. */
export function interestsDisplay(types: readonly ProductType[], productItems: unknown) {
  const mine = (productItems && typeof productItems === 'object' ? productItems : {}) as Record<
    string,
    unknown
  >;
  return types
    .map((t) => ({
      ...t,
      items: (Array.isArray(mine[String(t.id)]) ? mine[String(t.id)] : []) as ProductItem[],
    }))
    .filter((t) => t.items.length > 0);
}

/** Each recommended product is flagged when it is also among the customer's favourites. */
export function flagRecommended(record: Rec): Rec {
  const favourites = new Set(
    (Array.isArray(record.products) ? (record.products as Rec[]) : []).map((p) => Number(p.id)),
  );
  if (!Array.isArray(record.products_relevance)) return record;
  return {
    ...record,
    products_relevance: (record.products_relevance as Rec[]).map((p) => ({
      ...p,
      favorite: favourites.has(Number(p.id)),
    })),
  };
}

/** The number the call shortcut dials: the first one that is not empty. */
export function callNumber(record: Rec): string {
  for (const key of ['mobile', 'phone', 'phone_commercial', 'phone_residential']) {
    if (!empty(record[key])) return String(record[key]);
  }
  return '';
}

/** How the unit of a reserve entry is named. */
export function reserveUnitText(r: Rec): string {
  return r.availability_type === 'horizontal'
    ? `Quadra ${String(r.block ?? '')}, Lote ${String(r.number ?? '')}`
    : `Torre ${String(r.block ?? '')}, Andar ${String(r.floor ?? '')}, Unidade ${String(r.number ?? '')}`;
}

/** A failed request's reason, for the console only. */
export function quiet(label: string) {
  return (error: unknown) => console.warn(label, error);
}
