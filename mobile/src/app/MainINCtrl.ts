import type { InjectionKey } from 'vue';
import { inject } from 'vue';
import { config } from './config';
import { events } from './events';
import { empty } from './empty';
import { LoginUser } from '@/services/LoginUser';

/** What the root page offers every screen's layout. */
export interface RootPage {
  urlAbsolute: string;
  domian: string;
  empty: (value: unknown) => boolean;
  logoutAlert(): void;
  logout(): void;
  /** The moment the current screen opened, for photo addresses that must be fetched again. */
  photoStamp(): number;
}

export function MainINCtrl(): RootPage {
  return {
    urlAbsolute: config.urlAbsolute,
    domian: config.domian,
    empty,
    logoutAlert: () => events.emit('stateoptions', { status: true }),
    logout: () => void LoginUser.logout(),
    photoStamp: () => Date.now(),
  };
}

export const ROOT_PAGE: InjectionKey<RootPage> = Symbol('vms');

/** The root page, as the layouts reach it (`vms`). */
export function useRootPage(): RootPage {
  return inject(ROOT_PAGE) ?? MainINCtrl();
}
