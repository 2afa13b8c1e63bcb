import { ref } from 'vue';
import type { Router } from 'vue-router';

export type Slide = '' | 'slide-left' | 'slide-right';

/** The screen area's transition class. */
export const slide = ref<Slide>('');

let router: Router | null = null;
let target = '/home';

export function bindNavigation(r: Router): void {
  router = r;
}

export function setBackTarget(path: string): void {
  target = path;
}

export function currentBackTarget(): string {
  return target;
}

/** Forward links call it as they navigate. */
export function next(): void {
  slide.value = 'slide-left';
}

/** The header's back arrow: back to the target of the last route change, replacing the entry. */
export function back(): void {
  slide.value = 'slide-right';
  void router?.replace(target);
}

/** Forward navigation to a path. */
export function go(path: string): void {
  next();
  void router?.push(path);
}

/** Navigation that replaces the current history entry (after a save, a guard, the login). */
export function replace(path: string): void {
  void router?.replace(path);
}

/** The app address then current: path with its query. */
export function currentAddress(): string {
  return router?.currentRoute.value.fullPath ?? '';
}

export function currentPath(): string {
  return router?.currentRoute.value.path ?? '';
}
