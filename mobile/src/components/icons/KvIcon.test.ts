/*
 * Checks the icon sheet as raw text against its build script, then mounts the icon component to
 * see which symbol it points to and how it presents itself to assistive technology. The symbol ids
 * are read once from the sheet and shared by the sheet tests.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import KvIcon from './KvIcon.vue';
import { buildSprite, ICONS } from '@/img/build-sprite';
import sheet from '@/img/main.svg?raw';

const ids = new Set([...sheet.matchAll(/<symbol id="([^"]+)"/g)].map((m) => m[1]));

describe('icon sheet', () => {
  it('is the current output of its build script', () => {
    expect(sheet).toBe(buildSprite());
    // The set folds repeated ids into one, so the count also falls short when two symbols share an
    // id.
    expect(ids.size).toBe(Object.keys(ICONS).length);
  });

  // names stored in records and named by the screens
  it.each([
    'account-alert',
    'account-check',
    'clipboard-alert',
    'clipboard-check',
    'thumbs-up-down',
    'thumbs-up',
    'thumbs-down',
    'neutral',
    'happy',
    'undecided',
    'sleeping',
    'customer',
    'check',
    'close',
    'warning',
    'wifi-off',
    'sync',
  ])('has the symbol %s', (id) => expect(ids.has(id)).toBe(true));

  // one meaning per drawing: two names share one only when they name the same thing
  it('draws two names alike only when they are aliases of one meaning', () => {
    const aliases = [
      ['bell', 'notifications'],
      ['cart', 'redemptions'],
    ];
    // Turns the id-to-drawing table round, so that each drawing lists the ids that use it.
    const byDrawing = new Map<string, string[]>();
    for (const [id, name] of Object.entries(ICONS)) byDrawing.set(name, [...(byDrawing.get(name) ?? []), id]);
    const shared = [...byDrawing.values()].filter((ids) => ids.length > 1).map((ids) => ids.sort());
    // Ids are sorted within each group and then the groups themselves, so `aliases` must be
    // written in that order.
    expect(shared.sort()).toEqual(aliases);
  });
});

describe('KvIcon', () => {
  it('is decoration without a label', () => {
    const w = mount(KvIcon, { props: { name: 'check' } });
    expect(w.attributes('aria-hidden')).toBe('true');
    expect(w.attributes('role')).toBeUndefined();
    expect(w.get('use').attributes('href')).toMatch(/main\.svg#check$/);
  });

  it('with a label is an image named by it, and reads stored references', () => {
    // A stored reference carries the sheet's path before the `#`; it must lead to the same symbol
    // as the bare name `happy`.
    const w = mount(KvIcon, { props: { name: 'img/main.svg#happy', label: 'Feliz' } });
    expect(w.attributes('role')).toBe('img');
    expect(w.attributes('aria-label')).toBe('Feliz');
    expect(w.attributes('aria-hidden')).toBeUndefined();
    expect(w.get('use').attributes('href')).toMatch(/main\.svg#happy$/);
  });
});
