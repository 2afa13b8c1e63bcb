/*
 * Provides the fixtures of the club screen tests: a user, a configuration, mocked answers and
 * access to the stored cache. useClubServer installs the answers and returns the log they write
 * to, so a test can check which requests ran and in what order. seedCache and cached write and
 * read the same localStorage key, and settle drives the fake timers so that a load can finish.
 */
import { http, HttpResponse } from 'msw';
import type { SetupServer } from 'msw/node';
import { vi } from 'vitest';
import type { ConfigEntry } from '@kelvora/contract';
import { api } from '@/test/msw';

export const ME = { id: 7, first_name: 'Carla', perfil: 'Corretor', photo: 'users/7.png', sex: 'f' };

/**
 * The switch has to be 'active' here, or clubEntries leaves the points name empty.
 */
export const CLUB_CONFIG: ConfigEntry[] = [
  { name: 'clubPoints', value: 'active', value_long: null },
  { name: 'clubPointsName', value: 'Pontos', value_long: null },
  { name: 'clubRegulation', value: null, value_long: '<p>Regras</p>' },
];

export interface CallLog {
  calls: string[];
}

/** The answers every club screen loads first: the user, the balance (plain text) and the configuration. */
export function clubHandlers(
  log: CallLog,
  opts: { balance?: string | (() => string); free?: () => number; me?: object } = {},
) {
  const balance = opts.balance ?? '1500';
  // Evaluated for each request, so a function can give a different balance on a later call.
  const text = () => (typeof balance === 'function' ? balance() : balance);
  return [
    http.get(api('users/me'), () => {
      log.calls.push('users/me');
      return HttpResponse.json(opts.me ?? ME);
    }),
    http.get(api('balances/value/user/:id'), ({ params }) => {
      log.calls.push(`balance/${String(params.id)}`);
      return HttpResponse.text(text());
    }),
    // nothing held unless the test says so
    http.get(api('awards/points'), () => {
      log.calls.push('points');
      const value = Number.parseInt(text(), 10);
      // With a balance of 1500 and free returning 1200, held is 300; without free the whole
      // balance is available.
      const available = opts.free?.() ?? value;
      return HttpResponse.json({ balance: value, held: value - available, available });
    }),
    http.get(api('configuration'), () => {
      log.calls.push('configuration');
      return HttpResponse.json(CLUB_CONFIG);
    }),
  ];
}

export function useClubServer(server: SetupServer, opts: Parameters<typeof clubHandlers>[1] = {}): CallLog {
  const log: CallLog = { calls: [] };
  server.use(...clubHandlers(log, opts));
  return log;
}

/** Lets the requests answer and the page delay run out (fake timers). */
export async function settle<T>(done: Promise<T>): Promise<T> {
  // Twelve steps of 100 ms advance 1200 ms in all; a promise still pending after that keeps the
  // caller waiting.
  for (let i = 0; i < 12; i++) await vi.advanceTimersByTimeAsync(100);
  return done;
}

/** Writes a cache database as the app would have left it. */
export function seedCache(collections: Record<string, object[]>): void {
  const data: { collections: Record<string, { seq: number; records: object[] }> } = { collections: {} };
  for (const [name, records] of Object.entries(collections)) {
    // Records are numbered from 1 and seq equals the last number: three records get $id 1 to 3 and
    // seq 3.
    data.collections[name] = { seq: records.length, records: records.map((r, i) => ({ ...r, $id: i + 1 })) };
  }
  localStorage.setItem('kelvora', JSON.stringify(data));
}

export function cached(name: string): Record<string, unknown>[] {
  const raw = JSON.parse(localStorage.getItem('kelvora') ?? '{"collections":{}}');
  // A collection that was never stored reads as an empty list, just like one stored without
  // records.
  return raw.collections[name]?.records ?? [];
}
