/** How soon after a change of a unit the product is asked for again (changes close together share one request). */
export const LIVE_REFRESH_MS = 400;

/** What a view repaints of a unit: its situation, and once fresh its reservations and details. */
export interface UnitState {
  situation?: string;
  reserve?: Array<Record<string, unknown>>;
  /** The unit's other fields as the product has them now: price, typology, area, … (staff edits). */
  details?: Record<string, unknown>;
}

interface FreshUnit {
  id: unknown;
  situation?: unknown;
  reserve?: unknown;
  [field: string]: unknown;
}

export interface LiveUnitsOptions<A> {
  productId: number;
  /** Whether the view shows this unit; changes of others are let go. */
  shows(unitId: number): boolean;
  /** Draws the unit's new state: the situation at once, then what the product says. */
  repaint(unitId: number, state: UnitState): void;
  /** Asks for the product again; null when the answer has no table. */
  fetchFresh(): Promise<{ units: readonly FreshUnit[]; answer: A } | null>;
  /** The whole fresh answer, after the changed units were repainted (a cache to follow). */
  afterFresh?(answer: A): void;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Follows the unit changes told by the notification stream for one product: a change repaints its
 * unit at once, and shortly after the product is asked for again so that the changed units show
 * their reservations as the server has them.
 */
export function liveUnits<A>(options: LiveUnitsOptions<A>) {
  const changed = new Set<number>();
  let pending = false;

  async function refresh(): Promise<void> {
    pending = false;
    const ids = [...changed];
    changed.clear();
    let fresh: Awaited<ReturnType<typeof options.fetchFresh>>;
    try {
      fresh = await options.fetchFresh();
    } catch (error) {
      // the event already repainted the units; the next change asks again
      console.warn('availability not refreshed', error);
      return;
    }
    if (!fresh) return;
    const byId = new Map(fresh.units.map((u) => [Number(u.id), u]));
    for (const id of ids) {
      const u = byId.get(id);
      if (!u) continue;
      const { id: _id, situation, reserve, ...details } = u;
      options.repaint(id, {
        ...(typeof situation === 'string' ? { situation } : {}),
        reserve: Array.isArray(reserve) ? (reserve as UnitState['reserve']) : [],
        details,
      });
    }
    options.afterFresh?.(fresh.answer);
  }

  /** Takes one change as the stream tells it, not yet checked. */
  function take(change: unknown): void {
    if (!change || typeof change !== 'object') return;
    const { product_id, unit_id, situation } = change as Record<string, unknown>;
    if (Number(product_id) !== options.productId) return;
    const unitId = Number(unit_id);
    if (!Number.isSafeInteger(unitId) || !options.shows(unitId)) return;
    if (typeof situation === 'string') options.repaint(unitId, { situation });
    changed.add(unitId);
    if (!pending) {
      pending = true;
      options.setTimeout(() => void refresh(), LIVE_REFRESH_MS);
    }
  }

  return { take };
}
