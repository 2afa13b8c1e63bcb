/*
 * Mounts the customer list and checks what its rows show, how they are drawn in batches and which
 * events they emit. Rows come from a small factory, so a test states only the fields it cares
 * about. Fake timers hold back the animation frames, which lets the first test count the rows
 * before and after the later batches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { mdiStar, mdiStarOutline } from '@mdi/js';
import CustomerList from './CustomerList.vue';
import type { CustomerReserve } from '@kelvora/contract/customers';
import type { ListRow } from './ClientesINCtrl';
import { ROWS_PER_FRAME } from './rowsByFrame';
import { nth } from './fixtures';

const row = (n: number, extra: Partial<ListRow> = {}): ListRow => ({
  id_customer: n,
  name: `Cliente ${n}`,
  avatar: 'gain',
  email: null,
  mobile: null,
  favorite: '0',
  reserves: [],
  iconText: 'Negociação Ganha',
  ...extra,
});

/**
 * Its content is not compared: a row shows the reserve clock when its `reserves` list holds an
 * entry, as the first row does and the second does not.
 */
const reserve: CustomerReserve = {
  id: 9,
  status: 'reserved',
  updated_at: '2026-12-01 10:00:00',
  expire_time: null,
  product_id: 1,
  product_name: 'Residencial Aurora',
  availability_type: 'vertical',
  block: 'A',
  floor: '3',
  number: '301',
  reserved_user_name: 'Corretor Demo',
};

const mountList = (rows: ListRow[]) =>
  mount(CustomerList, { props: { rows, link: (r: ListRow) => `/clientes/${r.id_customer}` } });

describe('CustomerList', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows name, phase, reserve clock, star and link of each row, a few rows per frame', async () => {
    const rows = [
      row(1, { favorite: '1', reserves: [reserve] }),
      ...Array.from({ length: 24 }, (_, i) => row(i + 2)),
    ];
    const list = mountList(rows);
    expect(list.findAll('li')).toHaveLength(ROWS_PER_FRAME);
    // Mounting draws the first batch and a frame adds the next. With 10 per frame, 25 rows would
    // need two more frames: 10, 20, then 25.
    for (let drawn = ROWS_PER_FRAME; drawn < rows.length; drawn += ROWS_PER_FRAME)
      vi.advanceTimersToNextFrame();
    // The last batch has changed the state, but Vue updates the DOM only on the next tick.
    await list.vm.$nextTick();
    expect(list.findAll('li')).toHaveLength(25);

    const items = list.findAll('li');
    const first = nth(items, 0);
    const second = nth(items, 1);
    // The `link` prop returns a plain path; the hash in front is added by the component.
    expect(first.find('a').attributes('href')).toBe('#/clientes/1');
    expect(first.find('.customer-row__name').text()).toBe('Cliente 1');
    expect(first.find('.customer-row__phase').text()).toBe('Negociação Ganha');
    expect(first.find('[aria-label="Com reserva"]').exists()).toBe(true);
    expect(second.find('[aria-label="Com reserva"]').exists()).toBe(false);
    expect(first.find('button').attributes()).toMatchObject({
      'aria-pressed': 'true',
      'aria-label': 'Favorito: Cliente 1',
    });
    expect(first.find('button path').attributes('d')).toBe(mdiStar);
    expect(second.find('button path').attributes('d')).toBe(mdiStarOutline);
  });

  it('redraws a row whose record changed and tells which row was tapped', async () => {
    const [one, two] = [row(1), row(2)];
    const list = mountList([one, two]);
    await nth(list.findAll('button'), 1).trigger('click');
    await nth(list.findAll('a'), 0).trigger('click');
    // One emission with one argument, the row object itself: tapping the second star must not
    // report the first row or open a link.
    expect(list.emitted('favorite')).toEqual([[two]]);
    expect(list.emitted('open')).toEqual([[one]]);

    // The changed record is a new object under the same id, while the first row keeps its
    // identity.
    await list.setProps({ rows: [one, { ...two, favorite: '1' }] });
    const star = nth(list.findAll('button'), 1);
    expect(star.classes()).toContain('is-favorite');
    expect(star.attributes('aria-pressed')).toBe('true');
    expect(star.find('path').attributes('d')).toBe(mdiStar);
  });
});
