/*
 * Pins the pure functions behind the availability filters: which units pass, which choices are
 * offered, how typed amounts are read and how a filter travels through an address. A base unit and
 * the empty filter are the starting point, and most rows of the first table override just the
 * fields they are about, so a failing row points at one rule.
 */
import { describe, expect, it } from 'vitest';
import {
  countBySituation,
  emptyFilter,
  filterFromQuery,
  filterToQuery,
  floorsOf,
  parseBrl,
  passes,
  typologiesOf,
  unitListPath,
  type FilterableUnit,
  type UnitFilter,
} from './unitFilter';

/**
 * The spread is shallow: passing infos replaces the whole object, so `infos: {}` gives a unit
 * without a typology there. The price rows sit around the base cost of 350000.
 */
const unit = (over: Partial<FilterableUnit> = {}): FilterableUnit => ({
  situation: 'available',
  number: '302',
  coord_y: 3,
  cost: 350000,
  infos: { typology: '2 dormitórios' },
  ...over,
});
const f = (over: Partial<UnitFilter>): UnitFilter => ({ ...emptyFilter(), ...over });

describe('which units pass the availability filters', () => {
  // Both price bounds are inclusive, so 350000 passes a range of 350000 to 350000 and fails a
  // minimum of 350000.01. A minimum of 0 is still a bound, so a unit without a price fails it.
  it.each<[string, Partial<FilterableUnit>, Partial<UnitFilter>, boolean]>([
    ['no filter lets every unit through', {}, {}, true],
    ['a chosen situation', {}, { situations: ['available', 'sale'] }, true],
    ['another situation', { situation: 'sale' }, { situations: ['available'] }, false],
    ['the typology ignores case', {}, { typology: '2 DORMITÓRIOS' }, true],
    [
      'the electronic table keeps its typology beside infos',
      { infos: {}, typology: 'Lote' },
      { typology: 'lote' },
      true,
    ],
    ['another typology', {}, { typology: '3 dormitórios' }, false],
    ['a price at the bounds', {}, { priceMin: 350000, priceMax: 350000 }, true],
    ['a price below the minimum', {}, { priceMin: 350000.01 }, false],
    ['a price above the maximum', {}, { priceMax: 349999 }, false],
    ['a price as a decimal-comma text', { cost: '350000,50' }, { priceMin: 350000.5 }, true],
    ['no price fails any price bound', { cost: null }, { priceMin: 0 }, false],
    ['the floor, a number or a text', { coord_y: '3' }, { floor: '3' }, true],
    ['another floor', {}, { floor: '4' }, false],
    ['part of the number', {}, { number: '02' }, true],
    ['a number it does not hold', {}, { number: '401' }, false],
    [
      'all of them together',
      {},
      { situations: ['available'], typology: '2 dormitórios', priceMax: 400000, floor: '3', number: '3' },
      true,
    ],
  ])('%s', (_case, u, filter, expected) => {
    expect(passes(unit(u), f(filter))).toBe(expected);
  });

  it('counts per situation only what passes', () => {
    const units = [
      unit({ number: '101', cost: 200000 }),
      unit({ number: '102', cost: 500000 }),
      unit({ number: '103', situation: 'sale', cost: 250000 }),
      unit({ number: '104', situation: '', cost: 250000 }),
    ];
    // Unit 104 passes the filter but has no situation key, so it is counted nowhere. The maximum
    // of 300000 then drops unit 102 alone.
    expect(countBySituation(units, emptyFilter())).toEqual({ available: 2, sale: 1 });
    expect(countBySituation(units, f({ priceMax: 300000 }))).toEqual({ available: 1, sale: 1 });
  });

  it('offers each typology once, and the floors in number order', () => {
    const units = [
      unit({ infos: { typology: '3 dormitórios' }, coord_y: 10 }),
      unit({ infos: { typology: '2 Dormitórios' }, coord_y: 2 }),
      unit({ infos: { typology: '2 dormitórios' }, coord_y: 2 }),
      unit({ infos: {}, coord_y: '' }),
    ];
    // Spellings that differ only in case are one choice, and the first one met is kept.
    expect(typologiesOf(units)).toEqual(['2 Dormitórios', '3 dormitórios']);
    // Numeric order puts 2 before 10, where plain text order would not; the blank floor is left
    // out.
    expect(floorsOf(units)).toEqual(['2', '10']);
  });
});

describe('amounts typed in reais', () => {
  // A dot is read by the digits after it: groups of three are thousands, one or two final digits
  // are decimals. "1.2345" and "30.00.000" fit neither.
  it.each<[string, number | null | 'invalid']>([
    ['', null],
    ['  ', null],
    ['300000', 300000],
    ['300.000', 300000],
    ['R$ 1.250.000,50', 1250000.5],
    ['350000,5', 350000.5],
    ['1.5', 1.5],
    ['1.50', 1.5],
    ['-10', 'invalid'],
    ['abc', 'invalid'],
    ['1,2,3', 'invalid'],
    ['1.2345', 'invalid'],
    ['30.00.000', 'invalid'],
  ])('%j reads as %j', (text, expected) => {
    expect(parseBrl(text)).toBe(expected);
  });
});

describe('the filter in the address', () => {
  it('goes to the list and comes back the same', () => {
    // The minimum of 0 is deliberate here: it must travel as a real bound and not be dropped as if
    // empty.
    const filter = f({
      situations: ['available', 'sale'],
      typology: '2 dormitórios',
      priceMin: 0,
      priceMax: 400000.5,
      floor: '3',
      number: '02',
    });
    expect(filterFromQuery(filterToQuery(filter))).toEqual(filter);
    // URLSearchParams writes the comma as %2C and the space as a plus.
    expect(unitListPath(5, filter)).toBe(
      '/produtos/5/unidades?situation=available%2Csale&typology=2+dormit%C3%B3rios&price_min=0&price_max=400000.5&floor=3&number=02',
    );
    expect(unitListPath(5, emptyFilter())).toBe('/produtos/5/unidades');
  });

  it('leaves out amounts that do not read', () => {
    // "muito" is not a number and "-3" is below zero, so both bounds come back null.
    expect(filterFromQuery({ price_min: 'muito', price_max: '-3' })).toEqual(emptyFilter());
  });
});
