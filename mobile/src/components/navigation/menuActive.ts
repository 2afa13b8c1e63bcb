import type { Directive } from 'vue';
import { currentPath } from '@/app/router/navigation';

/** An entry is active when its link is "#" followed by the first segment of the current path. */
export function isMenuActive(href: string | null | undefined, path: string): boolean {
  const first = path.split('/').filter(Boolean)[0] ?? '';
  // router links write "#/clientes"; the entry's target is "#clientes"
  return !!href && href.replace(/^#\//, '#') === `#${first}`;
}

/**
 * `v-kv-menuactive` on a side-menu entry (an `<a href="#clientes">`): marks it active once, when
 * the menu is shown; the binding's value, when given, is the current path.
 */
export const vKvMenuactive: Directive<HTMLElement, string | undefined> = {
  mounted(el, binding) {
    const link = el instanceof HTMLAnchorElement ? el : el.querySelector('a');
    const active = isMenuActive(link?.getAttribute('href'), binding.value ?? currentPath());
    el.classList.toggle('active', active);
    if (active) link?.setAttribute('aria-current', 'page');
  },
};
