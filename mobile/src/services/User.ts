import type { Envelope, UserRecord } from '@kelvora/contract';
import type { SavedUserRecord } from '@kelvora/contract/account';
import { http } from '@/app/api/client';
import { recordToFormData } from '@/app/api/multipart';
import { resource } from '@/app/api/resource';
import { openCache } from '@/app/cache/store';
import { recordMerge } from '@/app/cache/ways';

const me = resource(http, 'users/me');
const states = resource(http, 'offline/cep/statesAllowed');
const cities = resource(http, 'offline/cep/city/:id');
const neighborhoods = resource(http, 'offline/cep/city/:id/neighborhood');
const newBroker = resource(http, 'offline/newbroker');
const phoneRegister = resource(http, 'users/phoneRegister');

/** Reads a bare whole number from the start of a plain-text answer. */
export function leadingWholeNumber(text: unknown): number | undefined {
  const m = /^\s*(-?\d+)/.exec(String(text ?? ''));
  return m ? Number(m[1]) : undefined;
}

export interface StateEntry {
  uf: string;
  estado: string;
}
export interface CityEntry {
  id_cidade: number;
  cidade: string;
}
export interface NeighborhoodEntry {
  id_bairro: number;
  bairro: string;
}

/** A user record saved through the multipart record upload. */
function saveRecord<T>(record: Record<string, unknown> & { id: number | string }): Promise<Envelope<T>> {
  return http.request<Envelope<T>>('POST', `users/${encodeURIComponent(String(record.id))}`, {
    multipart: recordToFormData(record),
  });
}

export const User = {
  /** The signed-in user's record. */
  get: () => me.get<UserRecord>(),
  /** The user's points balance, answered as plain text. */
  async getBalances(idUser: number | string): Promise<number | undefined> {
    const text = await http.request<unknown>(
      'GET',
      `balances/value/user/${encodeURIComponent(String(idUser))}`,
    );
    return leadingWholeNumber(text);
  },
  getBalancesIn: <T = unknown[]>(id: number | string) =>
    http.request<T>('GET', `balances/${encodeURIComponent(String(id))}`),
  queryBalances: <T = Record<string, unknown>>() => http.request<T>('GET', 'balances'),
  /**
   * The profile record, without a new photo. The saved record goes into its own copy of the cache
   * as soon as the answer arrives.
   */
  async updateUser(
    record: Record<string, unknown> & { id: number | string },
  ): Promise<Envelope<SavedUserRecord>> {
    const answer = await saveRecord<SavedUserRecord>(record);
    if (answer?.status === 'success' && answer.data && typeof answer.data === 'object') {
      recordMerge(openCache().getCollection<Record<string, unknown>>('user'), { ...answer.data });
    }
    return answer;
  },
  /** The completion record, without a picture. */
  saveComplete: (record: Record<string, unknown> & { id: number | string }) => saveRecord(record),
  registerMobile: (activationCode: string) =>
    phoneRegister.update(undefined, { activation_code: activationCode }),
  /** The self sign-up of a broker. */
  save: (record: {
    first_name: string;
    email: string;
    manager_id: number | string;
    password: string;
    user_group: 'broker';
  }) => newBroker.save<Envelope>(undefined, record),
  states: () => states.query<StateEntry[]>(),
  city: (uf: string) => cities.query<CityEntry[]>({ id: uf }),
  neighborhood: (cityId: number | string) => neighborhoods.query<NeighborhoodEntry[]>({ id: cityId }),
};
