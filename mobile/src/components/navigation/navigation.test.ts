/*
 * Mounts the navigation components in small host components and drives them with clicks, checking
 * classes, ARIA attributes and visibility. The menu is tested with its open flag held by the host,
 * and the tabs with a shared state that the host provides to headers and blocks. The path and
 * scroll decisions are also tested as plain functions, apart from the directives that use them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { defineComponent, h, nextTick, provide, ref, withDirectives } from 'vue';
import kvMenu from './KvMenu.vue';
import kvMenuperfil from './KvMenuperfil.vue';
import kvTab from './KvTab.vue';
import kvTabBlock from './KvTabBlock.vue';
import kvAccordion from './KvAccordion.vue';
import { isMenuActive, vKvMenuactive } from './menuActive';
import { nearEnd, vInfiniteScroll } from './infiniteScroll';
import { TABS, useTabs } from './tabs';

// Unmounts every wrapper after its test, which also takes the tab test's host back out of the
// document body.
enableAutoUnmount(afterEach);

/** The menu bound both ways to a flag, with one entry. */
function menuWithModel() {
  // The host closes the loop: the menu's `update:open` event writes this ref, and the render
  // function reads it back into the `open` prop. Tests can therefore check the flag and the drawn
  // menu together.
  const open = ref(false);
  const w = mount(
    defineComponent(
      () => () =>
        h(kvMenu, { open: open.value, 'onUpdate:open': (v: boolean) => (open.value = v) }, () =>
          h('a', { href: '#home' }, 'Início'),
        ),
    ),
  );
  return { open, w };
}

describe('kvMenu', () => {
  it('opens with the button, closes with it again or with the backdrop; a closed menu ignores the backdrop', async () => {
    const { open, w } = menuWithModel();
    const button = w.get('button.kv-menu__button');
    expect(w.find('.kv-backdrop').exists()).toBe(false);
    expect(w.get('nav').classes()).not.toContain('is-open');
    await button.trigger('click');
    await button.trigger('click');
    expect(open.value).toBe(false);
    await button.trigger('click');
    expect(w.get('nav').classes()).toContain('is-open');
    expect(button.attributes('aria-expanded')).toBe('true');
    await w.get('.kv-backdrop').trigger('click');
    expect(open.value).toBe(false);
    expect(w.find('.kv-backdrop').exists()).toBe(false);
    // an icon-only button is named by its picture's text alternative
    const picture = button.get('svg');
    // The name may sit on the button or on its picture; either satisfies the check.
    expect(button.attributes('aria-label') ?? picture.attributes('aria-label')).toBe('Menu');
    expect(picture.attributes('role')).toBe('img');
    expect(picture.attributes('aria-hidden')).toBeUndefined();
  });
});

describe('kvMenu content', () => {
  // The flag is fixed and no update handler is passed, so this host suits tests about the first
  // drawing, not about toggling.
  const withEntry = (open: boolean) =>
    mount(defineComponent(() => () => h(kvMenu, { open }, () => h('a', { href: '#home' }, 'Início'))));

  it('is drawn once the screen is idle, not in its first frame', async () => {
    vi.useFakeTimers();
    // With no idle callback available and the timers faked, the idle moment can be brought on by
    // moving the clock. Both must be in place before the menu is mounted.
    vi.stubGlobal('requestIdleCallback', undefined);
    try {
      const w = withEntry(false);
      expect(w.find('nav a').exists()).toBe(false);
      vi.advanceTimersByTime(1000);
      // Moving the clock runs the timers, but Vue applies the resulting change to the page only on
      // its next flush.
      await nextTick();
      expect(w.get('nav a').text()).toBe('Início');
    } finally {
      // Restored even when an assertion fails: the tab test below waits on a real `setTimeout` and
      // would hang on a faked clock.
      vi.unstubAllGlobals();
      vi.useRealTimers();
    }
  });

  it('is drawn at once when the menu opens first', async () => {
    const { w } = menuWithModel();
    expect(w.find('nav a').exists()).toBe(false);
    await w.get('button.kv-menu__button').trigger('click');
    expect(w.get('nav a').text()).toBe('Início');
    // Mounted already open, the menu shows its entry with no click and no idle wait.
    expect(withEntry(true).get('nav a').text()).toBe('Início');
  });
});

describe('kvMenuperfil', () => {
  it('starts closed; a tap opens the list and marks the picture, the next shuts both', async () => {
    const w = mount(kvMenuperfil, { slots: { default: '<a href="#perfil">Meus dados</a>', text: 'Ana' } });
    const list = () => w.get('.kv-menuperfil__list');
    const picture = () => w.get('.kv-menuperfil__picture');
    expect(list().classes()).not.toContain('is-open');
    await w.get('button').trigger('click');
    expect(list().classes()).toContain('is-open');
    expect(picture().classes()).toContain('is-active');
    await w.get('button').trigger('click');
    expect(list().classes()).not.toContain('is-open');
    expect(picture().classes()).not.toContain('is-active');
  });
});

describe('kvMenuactive', () => {
  // Only the first path segment counts, so `/clientes/12` gives `#clientes` and matches. It is
  // compared whole, not as a prefix: `/produtosUpdated` gives `#produtosUpdated`, which differs
  // from `#produtos`. A missing link is never active.
  it.each([
    ['#clientes', '/clientes/12', true],
    ['#home', '/home', true],
    ['#clientes', '/home', false],
    ['#produtos', '/produtosUpdated', false],
    [null, '/home', false],
  ])('%s on %s is active: %s', (href, path, active) => {
    expect(isMenuActive(href, path)).toBe(active);
  });

  it('marks the entry when it is shown', () => {
    const w = mount(
      defineComponent(
        () => () =>
          h('ul', [
            h('li', { 'data-x': 'home' }, [h('a', { href: '#home' }, 'Início')]),
            h('li', { 'data-x': 'cli' }, [h('a', { href: '#clientes' }, 'Clientes')]),
          ]),
      ),
      { global: { directives: {} } },
    );
    // applied by hand: the directive decides once, from the path it is given
    const mounted = (vKvMenuactive as { mounted: (...a: unknown[]) => void }).mounted;
    // The hook uses only the element and the binding's value, so the last two arguments can be
    // null. The given path keeps the router's current path out of the result. Since the element is
    // an `li`, the hook looks up the link inside it: the class goes on the `li`, `aria-current` on
    // the link.
    for (const li of w.findAll('li'))
      mounted(li.element, { value: '/home' } as never, null as never, null as never);
    expect(w.get('[data-x=home]').classes()).toContain('active');
    expect(w.get('[data-x=home] a').attributes('aria-current')).toBe('page');
    expect(w.get('[data-x=cli]').classes()).not.toContain('active');
  });
});

describe('kvTab', () => {
  it('one block open at a time; the open header closes all; an inner element closes all', async () => {
    const Card = defineComponent(() => {
      // One tabs state per card, provided under `TABS` for the headers and blocks below it; the
      // inner button calls `closeAll` on that same object.
      const tabs = useTabs();
      provide(TABS, tabs);
      return () =>
        h('div', [
          h(kvTab, { kind: 'customer', label: 'Dados do Cliente' }),
          h(kvTabBlock, { kind: 'customer' }, () => [
            h('button', { class: 'inner', onClick: tabs.closeAll }, 'Origem do cliente'),
          ]),
          h(kvTab, { kind: 'responsible', label: 'Dados Responsáveis' }),
          h(kvTabBlock, { kind: 'responsible' }, () => 'resp'),
        ]);
    });
    // Attached to the document because `isVisible` gives reliable answers only for elements that
    // are in it.
    const w = mount(Card, { attachTo: document.body });
    const [a, b] = w.findAll('button.kv-tab');
    // Narrows both wrappers for the type checker and stops with a clear message if a header is
    // missing.
    if (!a || !b) throw new Error('two tabs expected');
    const blocks = () => w.findAll('.kv-tab-block').map((x) => x.isVisible());
    expect(blocks()).toEqual([false, false]);
    await a.trigger('click');
    expect(blocks()).toEqual([true, false]);
    expect(a.classes()).toContain('is-open');
    expect(a.find('use').attributes('href')).toMatch(/#chevron-up$/);
    await b.trigger('click');
    // Opening is checked right after the click, but closing only after a real pause, which leaves
    // the closing block time to disappear.
    await new Promise((r) => setTimeout(r, 150));
    expect(blocks()).toEqual([false, true]);
    expect(a.classes()).not.toContain('is-open');
    await b.trigger('click');
    await new Promise((r) => setTimeout(r, 150));
    expect(blocks()).toEqual([false, false]);
    await a.trigger('click');
    // The first block was opened again just before, so this click has something to close.
    await w.get('.inner').trigger('click');
    await new Promise((r) => setTimeout(r, 150));
    expect(blocks()).toEqual([false, false]);
  });
});

describe('kvAccordion', () => {
  it('starts hidden (or shown with opened) and sections toggle on their own', async () => {
    const w = mount(
      defineComponent(
        () => () =>
          h('div', [
            h(kvAccordion, { title: 'Descrição' }, () => 'texto'),
            h(kvAccordion, { title: 'Arquivos', opened: true }, () => 'pdf'),
          ]),
      ),
    );
    const [one, two] = w.findAllComponents(kvAccordion);
    if (!one || !two) throw new Error('two sections expected');
    expect(one.get('.kv-accordion__body').classes()).not.toContain('is-open');
    expect(two.get('.kv-accordion__body').classes()).toContain('is-open');
    await one.get('button').trigger('click');
    expect(one.get('.kv-accordion__body').classes()).toContain('is-open');
    // The second section must stay open while the first is toggled, which shows that they share no
    // state, unlike the tabs.
    expect(two.get('.kv-accordion__body').classes()).toContain('is-open');
    expect(one.get('button').attributes('aria-expanded')).toBe('true');
    expect(one.get('use').attributes('href')).toMatch(/#chevron-up$/);
    await one.get('button').trigger('click');
    expect(one.get('.kv-accordion__body').classes()).not.toContain('is-open');
  });
});

describe('infiniteScroll', () => {
  // The limit is the last row's bottom minus four visible heights: one for the visible part and
  // three for the rows left below it. With height 100 and bottom 1000 it is 600, and the
  // comparison is strict, so offset 600 does not run the action and 601 does. A bottom of 350 puts
  // the limit at -50, so a short list qualifies even at offset 0.
  it.each([
    [100, 0, 350, true],
    [100, 0, 400, false],
    [100, 101, 500, true],
    [100, 600, 1000, false],
    [100, 601, 1000, true],
  ])('visible %s, offset %s, last row bottom %s: runs %s', (v, o, b, runs) => {
    expect(nearEnd(v, o, b)).toBe(runs);
  });

  it('a short list runs the action on its first scroll movement, and again on each', async () => {
    const action = vi.fn();
    const w = mount(
      defineComponent({
        directives: { infiniteScroll: vInfiniteScroll },
        setup: () => () => withDirectives(h('ul', [h('li', 'a'), h('li', 'b')]), [[vInfiniteScroll, action]]),
      }),
    );
    // the test page has no layout: give the list a visible height
    Object.defineProperty(w.element, 'clientHeight', { value: 100 });
    w.element.dispatchEvent(new Event('scroll'));
    w.element.dispatchEvent(new Event('scroll'));
    await nextTick();
    // Two scroll events give two calls: the directive neither throttles nor remembers that it has
    // already run.
    expect(action).toHaveBeenCalledTimes(2);
  });
});
