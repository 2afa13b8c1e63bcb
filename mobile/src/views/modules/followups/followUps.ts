import type { FollowUp } from '@kelvora/contract/followUps';
import type { Collection } from '@/app/cache/store';
import { HttpError } from '@/app/api/http';

export type { FollowUp };

/** The cache collection of the user's open follow-ups: the card, home and "Retornos" share it. */
export const FOLLOW_UPS = 'followups';

const pad = (n: number) => String(n).padStart(2, '0');

/** The device's date ("YYYY-MM-DD") and time ("HH:mm") of a moment, as date and time inputs hold them. */
export function localParts(at: Date): { date: string; time: string } {
  return {
    date: `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`,
    time: `${pad(at.getHours())}:${pad(at.getMinutes())}`,
  };
}

/** The moment of a date and a time typed on the device; null when either is incomplete or impossible. */
export function fromLocal(date: string, time: string): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (!d || !t) return null;
  const [y, m, day, h, min] = [d[1], d[2], d[3], t[1], t[2]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const at = new Date(y, m - 1, day, h, min);
  if (at.getFullYear() !== y || at.getMonth() !== m - 1 || at.getDate() !== day || h > 23 || min > 59)
    return null;
  return at;
}

/** The last moment of the device's day. */
export function endOfDay(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999);
}

export const isOverdue = (f: Pick<FollowUp, 'due_at'>, now: Date) => Date.parse(f.due_at) < now.getTime();

/** "Hoje às 14:30", "Amanhã às 09:00", "Ontem às 18:00" or "12/03 às 10:15" (with the year when not this one). */
export function dueText(iso: string, now: Date): string {
  const at = new Date(iso);
  const { time } = localParts(at);
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(at) - day(now)) / 86_400_000);
  if (days === 0) return `Hoje às ${time}`;
  if (days === 1) return `Amanhã às ${time}`;
  if (days === -1) return `Ontem às ${time}`;
  const year = at.getFullYear() === now.getFullYear() ? '' : `/${at.getFullYear()}`;
  return `${pad(at.getDate())}/${pad(at.getMonth() + 1)}${year} às ${time}`;
}

/** Soonest first, as the server sends them: the overdue ones lead. */
export const soonestFirst = (list: readonly FollowUp[]): FollowUp[] =>
  [...list].sort((a, b) => Date.parse(a.due_at) - Date.parse(b.due_at) || a.id - b.id);

/** Puts the customer's open follow-up in the shared cache, or takes it out (null). */
export function cacheFollowUp(col: Collection<FollowUp>, customerId: number, f: FollowUp | null): void {
  col.remove(col.findBy('customer_id', customerId));
  if (f) col.insert({ ...f });
  col.save();
}

/** Whether a failure is the lack of an answer (offline, timeout) rather than a refusal. */
export const noAnswer = (error: unknown) => !(error instanceof HttpError) || error.status === 0;

export const OFFLINE_NOT_SAVED = 'Sem conexão: o próximo contato não foi salvo. Tente novamente.';
export const NOT_SAVED = 'Não foi possível salvar o próximo contato. Tente novamente.';

// The offer after a new history entry: the card opened right after it proposes the next contact.
const OFFER_MS = 2 * 60_000;
const offers = new Map<number, number>();

/** A history entry of the customer was just saved: the card opened next offers a next contact. */
export function offerNextContact(customerId: number, now = Date.now()): void {
  offers.set(customerId, now);
}

/** Takes the offer of the customer, when one was made a moment ago. */
export function takeOffer(customerId: number, now = Date.now()): boolean {
  const at = offers.get(customerId);
  offers.delete(customerId);
  return at !== undefined && now - at <= OFFER_MS;
}

/** Stores the open follow-ups due by `until` as answered, keeping the cached later ones. */
export function replaceUntil(col: Collection<FollowUp>, list: readonly FollowUp[], until: Date): void {
  const limit = until.getTime();
  col.remove(col.find().filter((f) => Date.parse(f.due_at) <= limit));
  for (const f of list) {
    col.remove(col.findBy('customer_id', f.customer_id));
    col.insert({ ...f });
  }
  col.save();
}

/** The cached follow-ups due by `until`, soonest first. */
export const cachedUntil = (col: Collection<FollowUp>, until: Date): FollowUp[] =>
  soonestFirst(col.find().filter((f) => Date.parse(f.due_at) <= until.getTime()));
