import { config } from '@/app/config';
import { getStoreLauncher } from '@/platform/storeLauncher';

/** The store page of this build: Android by package id, iOS by App Store id, nothing elsewhere. */
export function openStorePage(app: string): void {
  if (app !== 'android' && app !== 'ios') return;
  const id = app === 'android' ? config.appandroid : config.appios;
  getStoreLauncher()
    .open(app, id)
    .catch((err) => console.warn('store page not opened', err));
}
