/** The address look-ups of the customer forms: states, their cities, a city's neighbourhoods. */
import { Type, type Static } from 'typebox';
import { endpoint, IdParams } from './endpoint';

/** `GET offline/cep/statesAllowed` entry. */
export const StateEntry = Type.Object({ uf: Type.String(), estado: Type.String() });
export type StateEntry = Static<typeof StateEntry>;

/** `GET offline/cep/city/:id` entry. */
export const CityEntry = Type.Object({ id_cidade: Type.Integer(), cidade: Type.String() });
export type CityEntry = Static<typeof CityEntry>;

/** `GET offline/cep/city/:id/neighborhood` entry. */
export const NeighborhoodEntry = Type.Object({ id_bairro: Type.Integer(), bairro: Type.String() });
export type NeighborhoodEntry = Static<typeof NeighborhoodEntry>;

export const addressesApi = {
  states: endpoint({ method: 'GET', path: 'offline/cep/statesAllowed', answer: Type.Array(StateEntry) }),
  /** The path names the state by its two letters. */
  cities: endpoint({
    method: 'GET',
    path: 'offline/cep/city/:id',
    params: Type.Object({ id: Type.String({ pattern: '^[A-Za-z]{2}$' }) }),
    answer: Type.Array(CityEntry),
  }),
  neighborhoods: endpoint({
    method: 'GET',
    path: 'offline/cep/city/:id/neighborhood',
    params: IdParams,
    answer: Type.Array(NeighborhoodEntry),
  }),
};
