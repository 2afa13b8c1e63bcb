/*
 * Covers reading typed dates, wording due times, grouping, and merging an answer into the cache.
 * Moments are built from local date parts and compared with a fixed noon, so the expected texts
 * hold in the device's own time zone.
 */
import { describe, expect, it } from 'vitest';
import { openCache } from '@/app/cache/store';
import { dueText, fromLocal, replaceUntil, type FollowUp } from './followUps';
import { groupFollowUps } from './RetornosCtrl';

/**
 * Months count from zero: this is 5 March 2024.
 */
const NOW = new Date(2024, 2, 5, 12, 0);
const f = (id: number, at: Date): FollowUp => ({
  id,
  customer_id: 100 + id,
  customer_name: `Cliente ${id}`,
  customer_avatar: 'madeContact',
  due_at: at.toISOString(),
  note: '',
});

describe('follow-up times', () => {
  // `Date` would roll 30 February over to 1 March and 24:00 to the next day; `fromLocal` compares
  // the parts to turn such input into null. Empty text already fails the pattern.
  it.each([
    ['2024-03-06', '08:15', new Date(2024, 2, 6, 8, 15)],
    ['2024-02-30', '08:15', null],
    ['2024-03-06', '24:00', null],
    ['2024-03-06', '', null],
    ['', '08:15', null],
  ])('reads %s %s as typed on the device', (date, time, at) => {
    expect(fromLocal(date, time)).toEqual(at);
  });

  it.each([
    [new Date(2024, 2, 5, 14, 30), 'Hoje às 14:30'],
    [new Date(2024, 2, 6, 9, 0), 'Amanhã às 09:00'],
    [new Date(2024, 2, 4, 18, 0), 'Ontem às 18:00'],
    [new Date(2024, 2, 12, 10, 15), '12/03 às 10:15'],
    [new Date(2025, 0, 2, 10, 15), '02/01/2025 às 10:15'],
  ])('tells %s as %s', (at, text) => expect(dueText(at.toISOString(), NOW)).toBe(text));

  it('groups overdue, today and later, soonest first', () => {
    // Passed latest first, so the expected order cannot come from the input.
    const groups = groupFollowUps(
      [f(3, new Date(2024, 2, 9, 9, 0)), f(2, new Date(2024, 2, 5, 18, 0)), f(1, new Date(2024, 2, 4, 9, 0))],
      NOW,
    );
    expect(groups.map((g) => [g.title, g.rows.map((r) => [r.id, r.overdue])])).toEqual([
      ['Atrasados', [[1, true]]],
      ['Hoje', [[2, false]]],
      ['Próximos', [[3, false]]],
    ]);
  });

  it("home's answer replaces the cached ones of the day and keeps the later ones", () => {
    const col = openCache().getCollection<FollowUp>('followups');
    col.insert(f(1, new Date(2024, 2, 5, 9, 0)));
    col.insert(f(2, new Date(2024, 2, 9, 9, 0)));
    // The limit removes entry 1, due that morning, though the answer does not mention it. Entry 2
    // is due on the 9th, past the limit, and belongs to another customer, so it stays.
    replaceUntil(col, [f(3, new Date(2024, 2, 5, 15, 0))], new Date(2024, 2, 5, 23, 59));
    expect(
      col
        .find()
        .map((x) => x.id)
        .sort(),
    ).toEqual([2, 3]);
  });
});
