import { afterEach, describe, expect, it, vi } from 'vitest';
import { periodRequest, type PeriodValue } from './periods';

describe('agenda periods', () => {
  afterEach(() => vi.useRealTimers());

  it.each<[string, PeriodValue, ReturnType<typeof periodRequest>]>([
    // a Wednesday: the week runs from the Monday after its Sunday to the Monday after its Saturday
    ['2024-03-06T10:00:00', 'semana', { date: '2024-03-04', condition: '>=', dateLimit: '2024-03-11' }],
    // a Sunday opens a week of its own, so the Monday is the next day
    ['2024-03-10T08:00:00', 'semana', { date: '2024-03-11', condition: '>=', dateLimit: '2024-03-18' }],
    ['2024-03-09T23:59:00', 'semana', { date: '2024-03-04', condition: '>=', dateLimit: '2024-03-11' }],
    ['2024-01-31T12:00:00', 'mes', { date: '2024-01-01', condition: '>=', dateLimit: '2024-02-01' }],
    ['2024-12-15T12:00:00', 'convite', { date: '2024-12-01', condition: '>=', dateLimit: '2025-01-01' }],
    ['2024-01-31T12:00:00', 'amanha', { date: '2024-02-01', condition: '=' }],
    ['2024-02-28T23:30:00', 'amanha', { date: '2024-02-29', condition: '=' }],
    ['2024-03-06T00:10:00', 'aberto', { date: '2024-03-06', condition: '>=' }],
    ['2024-03-06T23:50:00', 'finalizado', { date: '2024-03-06', condition: '<' }],
    ['2024-03-06T10:00:00', 'hoje', 'today'],
  ])('on %s, "%s" asks %j', (now, value, expected) => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(now));
    expect(periodRequest(value)).toEqual(expected);
  });
});
