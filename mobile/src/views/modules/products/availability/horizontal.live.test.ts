import { describe, expect, it } from 'vitest';
import { applyUnitChange, reserveView, takeFreshUnits, type OwnUnit } from './horizontal';

const units = (): OwnUnit[] => [
  { id: 1, situation: 'available', reserve: [] },
  { id: 2, situation: 'available', reserve: [] },
];

describe('live changes of the horizontal page', () => {
  it.each([
    ['its own unit', { product_id: 9, unit_id: 2, situation: 'reserved' }, 1, 'reserved'],
    ['another product', { product_id: 8, unit_id: 2, situation: 'reserved' }, -1, 'available'],
    ['an unknown unit', { product_id: 9, unit_id: 77, situation: 'reserved' }, -1, 'available'],
    ['a product id sent as text', { product_id: '9', unit_id: '2', situation: 'sale' }, 1, 'sale'],
  ])('takes a change of %s', (_name, change, index, situation) => {
    const list = units();
    expect(applyUnitChange(list, 9, change)).toBe(index);
    expect(list[1].situation).toBe(situation);
  });

  it('takes the fresh state of the changed units only', () => {
    const list = units();
    const fresh: OwnUnit[] = [
      { id: 1, situation: 'sale', reserve: [] },
      { id: 2, situation: 'reserved', reserve: [{ id: 5, status: 'reserved' }] },
    ];
    expect(takeFreshUnits(list, fresh, [2, 77])).toEqual([1]);
    expect(list).toEqual([
      { id: 1, situation: 'available', reserve: [] },
      { id: 2, situation: 'reserved', reserve: [{ id: 5, status: 'reserved' }] },
    ]);
  });

  it('offers nothing for a unit granted to someone whose reservation is not shown', () => {
    expect(reserveView('reserved', { status: 'active' }, undefined)).toBe('none');
    expect(reserveView('available', { status: 'active' }, undefined)).toBe('form');
  });
});
