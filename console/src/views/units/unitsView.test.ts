/*
 * Checks the pure helpers behind the units screens: money formatting and parsing, grouping of
 * units, and base64 encoding.
 */
import { describe, expect, it } from 'vitest';
import type { ConsoleUnit } from '@kelvora/contract/consoleUnits';
import { formatMoney, groupUnits, moneyInput, parseMoney, toBase64 } from './unitsView';

const unit = (id: number, block: string, coord_y: string, coord_x: string): ConsoleUnit => ({
  id,
  block,
  coord_y,
  coord_x,
  number: `${coord_y}0${coord_x}`,
  situation: 'available',
  typology: null,
  area: null,
  garage: null,
  cost: null,
  observations: null,
  reservation: null,
});

describe('units view', () => {
  it.each([
    [1234.56, 'R$ 1.234,56'],
    [5, 'R$ 5,00'],
    [1234567.891, 'R$ 1.234.567,89'],
    [0, 'R$ 0,00'],
    [null, '—'],
  ])('formats %s as the app does', (value, text) => {
    expect(formatMoney(value)).toBe(text);
  });

  // Dots count as thousands separators when they split the digits into groups of three, so 450.000
  // is 450000 while 1234.56 keeps its decimals.
  it.each([
    ['1.234,56', 1234.56],
    ['R$ 1.234,56', 1234.56],
    ['1234.56', 1234.56],
    ['450.000', 450000],
    ['', null],
    ['12x', undefined],
    ['1,2,3', undefined],
    ['-5', undefined],
  ])('reads the price %j', (text, value) => {
    expect(parseMoney(text)).toBe(value);
  });

  it('gives a price back in the form it is typed', () => {
    expect(parseMoney(moneyInput(987654.5))).toBe(987654.5);
  });

  it('groups a building by tower and floor from the top, positions in order', () => {
    // Input order is mixed on purpose. Numeric comparison puts floor 10 above floor 2, which plain
    // text order would reverse, and position 1 (unit 4) comes before position 2 (unit 2).
    const groups = groupUnits(
      [unit(1, '2', '1', '1'), unit(2, '1', '2', '2'), unit(3, '1', '10', '1'), unit(4, '1', '2', '1')],
      'vertical',
    );
    expect(groups.map((g) => [g.block, g.floors.map((f) => [f.row, f.units.map((u) => u.id)])])).toEqual([
      [
        '1',
        [
          ['10', [3]],
          ['2', [4, 2]],
        ],
      ],
      ['2', [['1', [1]]]],
    ]);
    // a map of plots has one group per block
    expect(
      groupUnits([unit(1, 'A', '300', '20'), unit(2, 'A', '10', '5')], 'horizontal')[0]!.floors,
    ).toHaveLength(1);
  });

  it('encodes bytes as base64, past the chunk size too', () => {
    // 70,000 bytes span three chunks of at most 32,768. The 251-step pattern does not line up with
    // that size, so repeated or swapped chunks would show.
    const bytes = new Uint8Array(70_000).map((_, i) => i % 251);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
