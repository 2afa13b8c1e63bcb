/*
 * Checks the dashboard's pure functions against one small picture and fixed dates, with no page
 * mounted and no clock read. The expected tables, series and periods are written out in full, so a
 * change of order, wording or rounding of days shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import type { SalesPicture } from '@kelvora/contract/consoleDashboard';
import { figuresOf, filtersOf, presetPeriod, showInstant, tabSeparated, todayIn } from './salesFigures';

/**
 * Holds the awkward cases on purpose: two products whose situations share a name but not a color,
 * customers without a team, a null interaction and a null version.
 */
const picture: SalesPicture = {
  from: '2031-03-01',
  to: '2031-03-02',
  by: 'day',
  products: [],
  units: [
    { product_id: 1, product: 'Alfa', situation: 'available', name: 'Disponível', color: '#0a0', units: 3 },
    { product_id: 2, product: 'Beta', situation: 'free', name: 'Disponível', color: '#0b0', units: 2 },
    { product_id: 2, product: 'Beta', situation: 'sold', name: 'Vendido', color: '#a00', units: 1 },
  ],
  reservations: [
    { start: '2031-03-01', requested: 2, granted: 1, refused: 0, expired: 0, canceled: 0, waiting: 1 },
    { start: '2031-03-02', requested: 1, granted: 0, refused: 1, expired: 0, canceled: 0, waiting: 0 },
  ],
  customers: [
    { team_id: 5, team: 'Norte', phase: 'gain', customers: 2 },
    { team_id: 5, team: 'Norte', phase: 'other', customers: 1 },
    { team_id: null, team: 'Sem equipe', phase: 'waitingForService', customers: 4 },
  ],
  points: [],
  vitals: [{ screen: '/home', platform: 'iOS', samples: 3, reveal: 120, interaction: null }],
  versions: [{ platform: 'Android', version: null, users: 2 }],
};

describe('the dashboard figures', () => {
  it('pivots the customers by team and phase, in the phase order, with totals', () => {
    const customers = figuresOf(picture).find((f) => f.id === 'clientes')!;
    // Only phases that have customers get a column. They follow the order of `PHASE_TEXT`, so
    // waiting comes before gain although the picture lists gain first.
    expect(customers.table.head).toEqual([
      'Equipe',
      'Aguardando Atendimento',
      'Negociação Ganha',
      'Outra',
      'Total',
    ]);
    expect(customers.table.rows).toEqual([
      ['Norte', '0', '2', '1', '3'],
      ['Sem equipe', '4', '0', '0', '4'],
    ]);
    expect(customers.table.foot).toEqual(['Total', '4', '2', '1', '7']);
  });

  it('stacks the units of each product by situation name, and totals the reservations', () => {
    const [units, reservations] = figuresOf(picture);
    expect(units!.chart.labels).toEqual(['Alfa', 'Beta']);
    // Situations are merged by name: 'available' of Alfa and 'free' of Beta become one series, 3
    // and 2. Alfa has nothing sold, so a 0 holds its place under the right label.
    expect(units!.chart.series.map((s) => [s.label, s.data])).toEqual([
      ['Disponível', [3, 2]],
      ['Vendido', [0, 1]],
    ]);
    expect(reservations!.table.rows[0]).toEqual(['01/03/2031', '2', '1', '0', '0', '0', '1']);
    expect(reservations!.table.foot).toEqual(['Total', '3', '1', '1', '0', '0', '1']);
    const vitals = figuresOf(picture).find((f) => f.id === 'vitais')!;
    // The missing interaction is a dash, not a zero, in the table.
    expect(vitals.table.rows).toEqual([['/home', 'iOS', '3', '120', '–']]);
  });

  it('copies a table as tab-separated lines, a tab or line break in a cell turned into a space', () => {
    expect(
      tabSeparated({
        caption: 'x',
        head: ['A', 'B'],
        rows: [['um\tdois', 'três\nquatro']],
        foot: ['T', '9'],
      }),
    ).toBe('A\tB\num dois\ttrês quatro\nT\t9');
  });

  // Both ends count: 24 to 28 February is five days, and 1 and 2 March make seven.
  it.each([
    ['Últimos 7 dias', { from: '2031-02-24', to: '2031-03-02' }],
    ['30 dias', { from: '2031-02-01', to: '2031-03-02' }],
    ['Este mês', { from: '2031-03-01', to: '2031-03-02' }],
  ] as const)('the preset %s ends today', (preset, period) => {
    expect(presetPeriod(preset, '2031-03-02')).toEqual(period);
  });

  it('reads the filters from the address, a malformed one falling back to the last 30 days', () => {
    expect(
      filtersOf({ produto: '7', de: '2031-03-01', ate: '2031-03-05', por: 'semana' }, '2031-03-09'),
    ).toEqual({
      product: 7,
      from: '2031-03-01',
      to: '2031-03-05',
      by: 'week',
    });
    // Each filter fails by itself: 'x' is no number, '1/3/2031' has the wrong shape, `ate` is
    // missing and 'mês' is no known bucket. The 30 days ending on 9 March start on 8 February.
    expect(filtersOf({ produto: 'x', de: '1/3/2031', por: 'mês' }, '2031-03-09')).toEqual({
      product: undefined,
      from: '2031-02-08',
      to: '2031-03-09',
      by: undefined,
    });
    // 01:00 UTC is still the day before in Brasília
    expect(todayIn(Date.parse('2031-03-02T01:00:00Z'))).toBe('2031-03-01');
    // Three hours before 01:05:09 UTC is 22:05:09 of the previous day; the milliseconds are
    // dropped.
    expect(showInstant('2031-03-02T01:05:09.120Z')).toBe('01/03/2031 22:05:09');
  });
});
