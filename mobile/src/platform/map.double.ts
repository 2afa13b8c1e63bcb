/*
 * Stands in for the map and keeps a record: each `show` that succeeds adds an entry to `shown`,
 * and the view it returns changes that same entry on `refresh` and `destroy`.
 */
import type { MapCapability, MapOptions, MapPoint } from './map';

export interface ShownMap {
  element: HTMLElement;
  at: MapPoint;
  options: MapOptions;
  refreshed: number;
  destroyed: boolean;
}

/** Records the maps shown; `failNext` makes the next `show` throw, as a map that cannot start. */
export function createMapDouble(): MapCapability & { shown: ShownMap[]; failNext: boolean } {
  const double = {
    shown: [] as ShownMap[],
    failNext: false,
    show(element: HTMLElement, at: MapPoint, options: MapOptions) {
      if (double.failNext) {
        // Cleared before the throw, so one setting fails one `show`.
        double.failNext = false;
        throw new Error('map could not start');
      }
      const entry: ShownMap = { element, at, options, refreshed: 0, destroyed: false };
      double.shown.push(entry);
      return {
        refresh: () => void entry.refreshed++,
        destroy: () => void (entry.destroyed = true),
      };
    },
  };
  return double;
}
