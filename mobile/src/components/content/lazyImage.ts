/*
 * Hides an image while a detached Image loads its address, then hands the address to the visible
 * element and fades it in over one second. Address and loader are kept on the element, so a newer
 * address replaces a pending load.
 */
import type { Directive } from 'vue';

type Lazy = HTMLImageElement & { __lazy?: { address?: string; loader?: HTMLImageElement } };

function drop(el: Lazy): void {
  const loader = el.__lazy?.loader;
  if (loader) {
    loader.onload = null;
    loader.onerror = null;
    loader.src = '';
  }
}

function load(el: Lazy, address: string | null | undefined): void {
  const state = (el.__lazy ??= {});
  // Vue also runs this on updates that leave the address unchanged; without the check a shown
  // picture would vanish and fade in again.
  if (state.address === address) return;
  state.address = address ?? undefined;
  drop(el);
  el.style.transition = 'none';
  el.style.opacity = '0';
  el.style.backgroundColor = '#fff';
  if (!address) return;
  const loader = new Image();
  state.loader = loader;
  loader.onload = () => {
    if (state.loader !== loader) return;
    el.src = address;
    // let the invisible state paint before the fade starts
    requestAnimationFrame(() => {
      el.style.transition = 'opacity 1s';
      el.style.opacity = '1';
    });
  };
  loader.src = address;
}

/** `v-kv-lazyimagem="address"`: the picture stays invisible until it has loaded, then fades in. */
export const vKvLazyimagem: Directive<Lazy, string | null | undefined> = {
  mounted: (el, binding) => load(el, binding.value),
  updated: (el, binding) => load(el, binding.value),
  unmounted: (el) => drop(el),
};
