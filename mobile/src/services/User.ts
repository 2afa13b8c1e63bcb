import type { SavedUserRecord, SaveUserAnswer } from '@kelvora/contract/user';
import { userApi } from '@kelvora/contract/user';
import { accountApi, type NewBrokerRequest } from '@kelvora/contract/account';
import { addressesApi } from '@kelvora/contract/addresses';
import { notificationsApi } from '@kelvora/contract/notifications';
import { call } from '@/app/api/client';
import { recordToFormData } from '@/app/api/multipart';
import { openCache } from '@/app/cache/store';
import { recordMerge } from '@/app/cache/ways';
import { Pontos } from './Pontos';

/** A record for `POST users/:id`: its fields travel as multipart text parts, the server keeps its own. */
export type UserRecordUpload = Record<string, unknown> & { id: number };

/** A user record saved through the multipart record upload. */
function saveRecord(record: UserRecordUpload): Promise<SaveUserAnswer> {
  return call(userApi.save, { params: { id: record.id }, body: recordToFormData(record) });
}

export const User = {
  /** The signed-in user's record. */
  get: () => call(userApi.me),
  /** The user's points balance, answered as plain text. */
  getBalances: (idUser: number): Promise<number | undefined> => Pontos.balance(idUser),
  /** The user's points statement. */
  getBalancesIn: (id: number) => Pontos.statement(id),
  /** The club's ranking. */
  queryBalances: () => Pontos.ranking(),
  /**
   * The profile record, without a new photo. The saved record goes into its own copy of the cache
   * as soon as the answer arrives.
   */
  async updateUser(record: UserRecordUpload): Promise<SaveUserAnswer> {
    const answer = await saveRecord(record);
    if (answer?.status === 'success' && answer.data && typeof answer.data === 'object') {
      const saved: SavedUserRecord = answer.data;
      recordMerge(openCache().getCollection<Record<string, unknown>>('user'), { ...saved });
    }
    return answer;
  },
  /** The completion record, without a picture. */
  saveComplete: (record: UserRecordUpload) => saveRecord(record),
  registerMobile: (activationCode: string) =>
    call(notificationsApi.phoneRegister, { body: { activation_code: activationCode } }),
  /** The self sign-up of a broker. */
  save: (record: NewBrokerRequest) => call(accountApi.newBroker, { body: record }),
  states: () => call(addressesApi.states),
  city: (uf: string) => call(addressesApi.cities, { params: { id: uf } }),
  neighborhood: (cityId: number | string) =>
    call(addressesApi.neighborhoods, { params: { id: Number(cityId) } }),
};
