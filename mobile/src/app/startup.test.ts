import { describe, expect, it, vi } from 'vitest';
import { getPlatform } from '@/platform';
import type { PlatformDouble } from '@/platform/double';
import { handleHardwareBack, onAppDeviceReady, onVerticalBack, startApp } from './startup';
import { session } from './session';

describe('start-up', () => {
  it('empties the navigation history and runs device-ready handlers, also those subscribed late', async () => {
    session.set('page', ['/clientes', '/clientes/7']);
    const early = vi.fn();
    onAppDeviceReady(early);
    startApp();
    expect(session.get('page')).toEqual([]);
    const p = getPlatform() as PlatformDouble;
    p.fire('deviceready');
    expect(early).toHaveBeenCalledOnce();
    expect(p.calls).toContain('splash.hide');
    const late = vi.fn();
    onAppDeviceReady(late);
    expect(late).toHaveBeenCalledOnce();
  });

  it.each([
    ['/home', 'closeApp'],
    ['/login', 'exitApp'],
    ['/clientes/7', undefined],
  ])('the hardware back on %s', (path, call) => {
    const p = getPlatform() as PlatformDouble;
    handleHardwareBack(path);
    if (call) expect(p.calls).toEqual([call, 'historyBack']);
    else expect(p.calls).toEqual(['historyBack']);
  });

  it('removes the vertical pop-over before going back', () => {
    const removed = vi.fn();
    const off = onVerticalBack(removed);
    handleHardwareBack('/produtos/3/vertical');
    expect(removed).toHaveBeenCalledOnce();
    expect((getPlatform() as PlatformDouble).calls).toEqual(['historyBack']);
    off();
  });
});
