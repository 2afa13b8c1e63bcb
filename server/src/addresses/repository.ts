/*
 * Reads and fills the three address tables, which nest from state to city to neighbourhood. The
 * list queries rename columns to the Portuguese keys of the contract and sort by name, while the
 * find functions answer a whole row or undefined. The writers work from the top down: the id that
 * `ensureCity` answers is the one `ensureNeighborhood` takes.
 */
import type { Db } from '../db/connection.ts';
import type { StateEntry, CityEntry, NeighborhoodEntry } from '@kelvora/contract/addresses';
import type { CityRow } from './tables.ts';

export async function listStates(db: Db): Promise<StateEntry[]> {
  return db.selectFrom('address_states').select(['uf', 'name as estado']).orderBy('name').execute();
}

/**
 * The code is upper-cased before the comparison, so `sp` and `SP` give the same cities. A state
 * that is not stored gives an empty list, not an error.
 */
export async function citiesOfState(db: Db, uf: string): Promise<CityEntry[]> {
  return db
    .selectFrom('address_cities')
    .select(['id as id_cidade', 'name as cidade'])
    .where('uf', '=', uf.toUpperCase())
    .orderBy('name')
    .execute();
}

/**
 * An unknown city and a city without neighbourhoods both give an empty list; `findCity` tells the
 * two apart.
 */
export async function neighborhoodsOfCity(db: Db, cityId: number): Promise<NeighborhoodEntry[]> {
  return db
    .selectFrom('address_neighborhoods')
    .select(['id as id_bairro', 'name as bairro'])
    .where('city_id', '=', cityId)
    .orderBy('name')
    .execute();
}

export async function findCity(db: Db, id: number): Promise<CityRow | undefined> {
  return db.selectFrom('address_cities').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findState(db: Db, uf: string) {
  return db.selectFrom('address_states').selectAll().where('uf', '=', uf.toUpperCase()).executeTakeFirst();
}

export async function findNeighborhood(db: Db, id: number) {
  return db.selectFrom('address_neighborhoods').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * Stores the code as given, unlike the look-ups, which upper-case theirs, so pass it in upper
 * case. A code already stored keeps its row and only the name is replaced.
 */
export async function upsertState(db: Db, uf: string, name: string): Promise<void> {
  await db
    .insertInto('address_states')
    .values({ uf, name })
    .onConflict((oc) => oc.column('uf').doUpdateSet({ name }))
    .execute();
}

/** The city's id, created when the state has no city of that name. */
export async function ensureCity(
  db: Db,
  uf: string,
  name: string,
): Promise<{ id: number; created: boolean }> {
  // State and name must both match, so cities of the same name in two states stay separate rows.
  const found = await db
    .selectFrom('address_cities')
    .select('id')
    .where('uf', '=', uf)
    .where('name', '=', name)
    .executeTakeFirst();
  if (found) return { id: found.id, created: false };
  const row = await db
    .insertInto('address_cities')
    .values({ uf, name })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, created: true };
}

/** Adds the neighbourhood unless the city has one of that name; answers whether it was added. */
export async function ensureNeighborhood(db: Db, cityId: number, name: string): Promise<boolean> {
  // The name is compared within this city only: a `Centro` in another city does not count as
  // found.
  const found = await db
    .selectFrom('address_neighborhoods')
    .select('id')
    .where('city_id', '=', cityId)
    .where('name', '=', name)
    .executeTakeFirst();
  if (found) return false;
  await db.insertInto('address_neighborhoods').values({ city_id: cityId, name }).execute();
  return true;
}
