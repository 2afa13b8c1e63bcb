/*
 * Mounts the map component against a double of the map capability, which lists the maps started
 * and can be told to fail. The tests cover the start options, the retry when the device is back
 * online, and the end of both on unmounting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { runBackOnline } from '@/components/offlineHooks';
import { getMap, setMap, type MapCapability } from '@/platform/map';
import { createMapDouble, type ShownMap } from '@/platform/map.double';
import PlaceMap from './PlaceMap.vue';

describe('place map', () => {
  let real: MapCapability;
  let double: ReturnType<typeof createMapDouble>;
  beforeEach(() => {
    // Kept so that the capability in place before the test can be restored after it.
    real = getMap();
    double = createMapDouble();
    setMap(double);
  });
  afterEach(() => setMap(real));

  it('starts at zoom 14 on the point with the marker picture and the tile setting', () => {
    const wrapper = mount(PlaceMap, { props: { lat: -23.5, long: -46.6, name: 'Stand' } });
    expect(double.shown).toHaveLength(1);
    const [shown] = double.shown as [ShownMap];
    expect(shown.at).toEqual({ lat: -23.5, long: -46.6 });
    expect(shown.options).toMatchObject({
      zoom: 14,
      markerLabel: 'Stand',
      tiles: expect.stringContaining('{z}'),
    });
    // Accepts the bundled picture as well as the drawn pin, whichever the build provides.
    expect(shown.options.markerIcon).toMatch(/^(data:image\/svg\+xml|.*marker)/);
    expect(shown.element).toBe(wrapper.find('.agenda-map').element);
    wrapper.unmount();
    expect(shown.destroyed).toBe(true);
  });

  it('a map that could not start (app began offline) starts when the device is back online', () => {
    double.failNext = true;
    const wrapper = mount(PlaceMap, { props: { lat: 1, long: 2, name: 'Sala' } });
    expect(double.shown).toHaveLength(0);
    runBackOnline();
    expect(double.shown).toHaveLength(1);
    // later reports only reload what failed
    runBackOnline();
    expect(double.shown).toHaveLength(1);
    // The second report reached the existing map and refreshed it, so the count of started maps
    // stays 1.
    expect(double.shown[0]?.refreshed).toBe(1);
    wrapper.unmount();
    // After unmounting, a report must not start another map.
    runBackOnline();
    expect(double.shown).toHaveLength(1);
  });
});
