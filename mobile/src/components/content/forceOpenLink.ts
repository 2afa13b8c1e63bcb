import type { Directive } from 'vue';
import { getInAppBrowser, type InAppBrowser } from '@/platform/browser';

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

/** Opens a tapped link in the in-app browser instead of letting the app's own view follow it. */
export function linkClickHandler(browser: () => InAppBrowser = getInAppBrowser) {
  return (event: Event): void => {
    const target = event.target as Element | null;
    const link = target?.closest?.('a[href]') as HTMLAnchorElement | null;
    // an element inside another one that opens links: the tap is handled once
    if (!link || event.defaultPrevented) return;
    event.preventDefault();
    const href = link.href; // resolved against the page
    if (!SAFE_LINK.test(href)) return;
    browser().open(href);
  };
}

type Marked = HTMLElement & { __forceOpenLink?: (e: Event) => void };

/**
 * `v-force-open-link`: every link inside the element, now or in text that arrives later, opens
 * over the app. The element gets the marker class of the same name.
 */
export const vForceOpenLink: Directive<Marked> = {
  mounted(el) {
    el.classList.add('forceOpenLink');
    // kvHtml opens its links itself; a screen may still mark the same element
    if (el.__forceOpenLink) return;
    el.__forceOpenLink = linkClickHandler();
    el.addEventListener('click', el.__forceOpenLink);
  },
  unmounted(el) {
    if (el.__forceOpenLink) el.removeEventListener('click', el.__forceOpenLink);
    delete el.__forceOpenLink;
  },
};
