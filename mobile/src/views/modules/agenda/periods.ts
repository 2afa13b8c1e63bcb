import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/pt-br';
import type { AgendaQuery } from '@kelvora/contract/agenda';

export type PeriodValue = 'hoje' | 'amanha' | 'semana' | 'mes' | 'aberto' | 'finalizado' | 'convite';

export interface Period {
  value: PeriodValue;
  /** The entry of the header filter list. */
  label: string;
  /** The screen's title while the period is in force. */
  title: string;
}

export const PERIODS: readonly Period[] = [
  { value: 'hoje', label: 'Hoje', title: 'Hoje' },
  { value: 'amanha', label: 'Amanhã', title: 'Amanhã' },
  { value: 'semana', label: 'Essa semana', title: 'Essa semana' },
  { value: 'mes', label: 'Esse mês', title: 'Esse mês' },
  { value: 'aberto', label: 'Em aberto', title: 'Todos em aberto' },
  { value: 'finalizado', label: 'Finalizado', title: 'Finalizados' },
  { value: 'convite', label: 'Convite', title: 'Convites' },
];

const day = (d: Dayjs) => d.format('YYYY-MM-DD');

/**
 * The request of a period on a local day: `'today'` for `GET agenda`, else the query body. Weeks
 * start on Sunday as in the pt-br locale; the week's Monday is the day after that Sunday.
 */
export function periodRequest(value: PeriodValue, now: Date | Dayjs = dayjs()): AgendaQuery | 'today' {
  const today = dayjs(now).locale('pt-br').startOf('day');
  switch (value) {
    case 'hoje':
      return 'today';
    case 'amanha':
      return { date: day(today.add(1, 'day')), condition: '=' };
    case 'semana': {
      const sunday = today.startOf('week');
      return { date: day(sunday.add(1, 'day')), condition: '>=', dateLimit: day(sunday.add(8, 'day')) };
    }
    case 'mes':
    case 'convite': {
      const first = today.startOf('month');
      return { date: day(first), condition: '>=', dateLimit: day(first.add(1, 'month')) };
    }
    case 'finalizado':
      return { date: day(today), condition: '<' };
    case 'aberto':
    default:
      return { date: day(today), condition: '>=' };
  }
}
