import type { UnitChange, UnitChangeKind } from '@kelvora/contract/availability';
import type { Db } from '../db/connection.ts';
import { publishDataEvent } from '../notifications/service.ts';
import { findUnitToAnnounce } from './repository.ts';

export const AVAILABILITY_TOPIC = 'availability';

export type { UnitChange, UnitChangeKind } from '@kelvora/contract/availability';

/**
 * Tells the open availability screens that a unit changed. The unit is read again after the
 * change was stored, so the situation sent is the one the table now shows; a unit of a product
 * that is not published is told to staff only. Never throws: the change itself is already done.
 */
export async function announceUnitChange(db: Db, unitId: number, change: UnitChangeKind): Promise<void> {
  try {
    const unit = await findUnitToAnnounce(db, unitId);
    if (!unit) return;
    const payload: UnitChange = {
      product_id: unit.product_id,
      unit_id: unit.id,
      situation: unit.situation,
      change,
    };
    await publishDataEvent(
      db,
      AVAILABILITY_TOPIC,
      payload,
      unit.product_status === 'active' ? 'all' : 'staff',
    );
  } catch (error) {
    console.warn('availability change not announced', unitId, error);
  }
}

/** Tells many changes, one event per unit as the app's views take them, in order. */
export async function announceUnitChanges(
  db: Db,
  changes: Array<{ unitId: number; change: UnitChangeKind }>,
): Promise<void> {
  for (const c of changes) await announceUnitChange(db, c.unitId, c.change);
}
