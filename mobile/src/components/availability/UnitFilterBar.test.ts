/*
 * Drives the filter bar as a parent with v-model would: taps and typing emit a whole UnitFilter,
 * which the mount helper hands back as modelValue. The tests read the last emitted filter and what
 * the bar renders from it. passing and total are fixed props, so the summary says 3 of 10 whatever
 * is chosen.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import UnitFilterBar from './UnitFilterBar.vue';
import { emptyFilter, type UnitFilter } from './unitFilter';

const LEGEND = [
  { key: 'available', name: 'Disponível', color: '#00aa00' },
  { key: 'sale', name: 'Vendido', color: '#ff0000' },
];

/**
 * The update handler reads wrapper, which is assigned only when mount returns, so the bar must not
 * emit while mounting. Without this feedback a second tap would start from the initial model
 * again.
 */
function mountBar(model: UnitFilter = emptyFilter()) {
  const wrapper = mount(UnitFilterBar, {
    props: {
      modelValue: model,
      legend: LEGEND,
      typologies: ['2 dormitórios'],
      floors: ['1', '2'],
      passing: 3,
      total: 10,
      'onUpdate:modelValue': (f: UnitFilter) => wrapper.setProps({ modelValue: f }),
    },
  });
  return wrapper;
}
const last = (w: ReturnType<typeof mountBar>) => w.emitted('update:modelValue')!.at(-1)![0] as UnitFilter;

describe('the filter bar', () => {
  it('opens its panel, toggles situations with their colours and says how many units pass', async () => {
    const w = mountBar();
    // The closed panel is hidden by its display style and stays in the DOM, which is why other
    // tests can fill its inputs without opening it.
    const panel = () => (w.find('#unit-filter-panel').element as HTMLElement).style.display;
    expect([panel(), w.find('.unit-filter__toggle').attributes('aria-expanded')]).toEqual(['none', 'false']);
    await w.find('.unit-filter__toggle').trigger('click');
    expect([panel(), w.find('.unit-filter__toggle').attributes('aria-expanded')]).toEqual(['', 'true']);
    const chips = w.findAll('.unit-filter__chip');
    expect(chips.map((c) => c.text())).toEqual(['Disponível', 'Vendido']);
    expect(chips[1]!.find('.unit-filter__swatch').attributes('style')).toContain('#ff0000');
    await chips[1]!.trigger('click');
    expect(last(w).situations).toEqual(['sale']);
    expect(w.find('.unit-filter__chip[aria-pressed="true"]').text()).toBe('Vendido');
    expect(w.find('.unit-filter__summary').text()).toBe('3 de 10 unidades');
    await chips[1]!.trigger('click');
    expect(last(w).situations).toEqual([]);
  });

  it('applies a price range typed in reais', async () => {
    const w = mountBar();
    // Relies on the order of the markup: the first two inputs of the panel are the minimum and the
    // maximum.
    const [min, max] = w.findAll('#unit-filter-panel input');
    await min!.setValue('250.000');
    await max!.setValue('R$ 400.000,50');
    // The dots group thousands and the comma starts the cents, so "R$ 400.000,50" becomes
    // 400000.5.
    expect(last(w)).toMatchObject({ priceMin: 250000, priceMax: 400000.5 });
    expect(w.find('.unit-filter__error').exists()).toBe(false);
  });

  it.each([
    ['a price that is no amount', 'abc', '', 'Digite um valor em reais, como 350.000.'],
    ['a range upside down', '500.000', '100.000', 'O valor mínimo é maior que o máximo.'],
  ])('%s: says why, filters no price, and keeps the text typed', async (_case, a, b, message) => {
    // Starts with a minimum of 1, so a null afterwards proves that the old bound was cleared.
    const w = mountBar({ ...emptyFilter(), priceMin: 1 });
    const [min, max] = w.findAll('#unit-filter-panel input');
    await min!.setValue(a);
    await max!.setValue(b);
    expect(w.find('.unit-filter__error').text()).toBe(message);
    expect(last(w)).toMatchObject({ priceMin: null, priceMax: null });
    expect((min!.element as HTMLInputElement).value).toBe(a);
  });

  it('searches by number and clears everything, the typed prices too', async () => {
    const w = mountBar();
    await w.find('input[type="search"]').setValue('302');
    expect(last(w).number).toBe('302');
    const [min] = w.findAll('#unit-filter-panel input');
    await min!.setValue('1000');
    await w.find('#unit-filter-panel select').setValue('2 dormitórios');
    expect(last(w).typology).toBe('2 dormitórios');
    await w.find('.unit-filter__clear').trigger('click');
    expect(last(w)).toEqual(emptyFilter());
    // The typed text is checked apart from the emitted filter, since an unreadable price stays in
    // the box while the filter holds null.
    expect((min!.element as HTMLInputElement).value).toBe('');
  });

  it('emits "Lista", and shows no list button where the server does not list the units', async () => {
    const w = mountBar();
    await w.find('.unit-filter__list').trigger('click');
    expect(w.emitted('list')).toHaveLength(1);
    // mountBar leaves listable out and the button shows; an explicit false removes it.
    await w.setProps({ listable: false });
    expect(w.find('.unit-filter__list').exists()).toBe(false);
  });
});
