/*
 * Checks the electronic availability screen from the cached product down to single plots: the
 * grid, the popover, the delayed ready state and the return of a table from the cached detail. The
 * controller reads the cache when it is created, so a test fills the cache first. The fake clock
 * holds back the ready delay until a test moves it on.
 */
import { describe, expect, it, vi } from 'vitest';
import { at } from './fixtures';
import { createTestContext } from '@/test/context';
import { openCache } from '@/app/cache/store';
import { buildPhases, seeAvailabilityElectronicCtrl } from './seeAvailabilityElectronicCtrl';

const SITUATIONS = {
  available: { name: 'Disponível', color: '#00aa00' },
  sale: { name: 'Vendido', color: '#ff0000' },
};

/**
 * Passing undefined stores a listed product without a table, the state before any detail was
 * fetched.
 */
function cache(availability: unknown) {
  const db = openCache();
  db.getCollection('products').insert({ id: 3, name: 'Vale Verde', situations: SITUATIONS, availability });
  db.save();
}

describe('electronic availability', () => {
  vi.useFakeTimers();

  it('two phases of three blocks of 12 plots, each block in two lines of 6', () => {
    // 24 units over 2 floors make 12 plots to a block, and the string counts must work like
    // numbers. With no units registered the full grid is still built, in the colour of an empty
    // plot.
    const phases = buildPhases({ steps: 2, block: 3, units: '24', floors: '2' }, [], SITUATIONS);
    expect(phases).toHaveLength(2);
    expect(at(phases, 0).blocks.map((b) => b.block)).toEqual([1, 2, 3]);
    const first = at(at(phases, 0).blocks, 0);
    expect(first.upper.map((c) => c.label)).toEqual(['1', '3', '5', '7', '9', '11']);
    expect(first.lower.map((c) => c.label)).toEqual(['2', '4', '6', '8', '10', '12']);
    expect(first.upper[0]?.color).toBe('#dfe3ea');
  });

  it('shows a sold plot with its price, and the counts of the header', async () => {
    // coord_x 2 puts the unit at plot 2, the first of the lower line. The other three of the four
    // plots have no unit.
    cache({
      infos: { steps: 1, block: 1, units: 4, floors: 1, towers: 1 },
      units: [
        {
          id: 1,
          block: 1,
          coord_y: 1,
          coord_x: 2,
          number: 'L2',
          situation: 'sale',
          area: '250,00',
          cost: 98000,
          typology: 'Lote',
        },
      ],
    });
    const ctx = createTestContext({ params: { id: '3' } });
    const vm = seeAvailabilityElectronicCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.counts).toEqual({ towers: '1', floors: '1', units: '4' });
    const cell = at(at(vm.current.value!.blocks, 0).lower, 0);
    expect(cell.color).toBe('#ff0000');
    // Plot 1 is empty, so opening it must leave the popover shut.
    vm.openPlot(at(at(vm.current.value!.blocks, 0).upper, 0));
    expect(vm.popover.open).toBe(false);
    vm.openPlot(cell);
    expect(vm.details.value).toMatchObject({
      situation: 'Vendido',
      number: 'L2',
      typology: 'Lote',
      area: '250,00',
      price: 'R$ 98.000,00',
    });
    vm.closePopover();
    expect(vm.popover.open).toBe(false);
    // With a table the screen is ready at once, so the timer adds just the closing `state` event
    // and no opening one came before it.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctx.raised).toEqual([{ name: 'state', payload: false }]);
  });

  it('a product whose availability was never fetched shows the empty state behind the busy indicator', async () => {
    cache(undefined);
    const ctx = createTestContext({ params: { id: '3' } });
    // Without a table the order is reversed: `state` true during creation, then ready and `state`
    // false once the delay has passed.
    const vm = seeAvailabilityElectronicCtrl(ctx);
    expect(vm.noTable).toBe(true);
    expect(vm.ready.value).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.ready.value).toBe(true);
    expect(ctx.raised).toEqual([
      { name: 'state', payload: true },
      { name: 'state', payload: false },
    ]);
  });

  it('after a refresh of the product list, the plots come from the cached detail and go back into the product', () => {
    // The list record has neither table nor situations; both exist just in the detail record.
    const db = openCache();
    db.getCollection('products').insert({ id: 3, name: 'Vale Verde' });
    db.getCollection('productitem').insert({
      id: 3,
      name: 'Vale Verde',
      situations: SITUATIONS,
      availability: {
        infos: { steps: 1, block: 1, units: 2, floors: 1 },
        units: [{ id: 1, block: 1, coord_y: 1, coord_x: 1, number: 'L1', situation: 'sale', area: '250' }],
      },
    });
    db.save();
    const vm = seeAvailabilityElectronicCtrl(createTestContext({ params: { id: '3' } }));
    expect(vm.noTable).toBe(false);
    expect(vm.current.value!.blocks[0]?.upper[0]?.color).toBe('#ff0000');
    // Read back from the cache to prove that the table was stored in `products`, not merely used
    // by the controller. The name stays as it was listed.
    const restored = openCache()
      .getCollection<{ id: number; availability?: unknown; situations?: unknown }>('products')
      .findOne('id', 3);
    expect(restored).toMatchObject({
      name: 'Vale Verde',
      situations: SITUATIONS,
      availability: { infos: { steps: 1 } },
    });
  });
});
