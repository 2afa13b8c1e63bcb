/*
 * Decides which customers a viewer may reach, and turns stored rows and request bodies into the
 * contract's records, lists and answers. Reads of one customer for a viewer go through a scope
 * check that gives the same 404 for an unknown id and for one out of reach. Creating and updating
 * run every check on columns, owners, place, duplicates and lists before the first write, then
 * read the row back to build the answer. A refusal is thrown as an ApiError, so the writing
 * functions count on the caller's transaction to undo whatever was already done. The folded sort
 * and search texts are written together with the row they derive from.
 */
import {
  DUPLICATE_FIELDS,
  type CreatedCustomer,
  type CustomerBody,
  type CustomerRow as CustomerListRow,
  type CustomerPlainEntry,
  type CustomerRecord,
  type CustomerSearchPage,
  type DuplicateField,
  type HistoryEntry,
  type InterestItemRef,
} from '@kelvora/contract/customers';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { ApiError } from '../errors.ts';
import { isStaff, managedTeamIds, supervisedTeamIds, type Viewer } from '../auth/rights.ts';
import { findConfiguration } from '../configuration/repository.ts';
import { toConfigEntry } from '../configuration/service.ts';
import { parseInfos, wireDateTime } from '../products/service.ts';
import { reservesOfCustomers } from '../availability/service.ts';
import { findCity, findNeighborhood, findState } from '../addresses/repository.ts';
import type { CustomerRow, CustomerUpdate, NewCustomer } from './tables.ts';
import {
  countLiveReservationsOfCustomer,
  deleteCustomerRow,
  deleteHistorical,
  findHistorical,
  insertHistorical,
  toggleFavorite,
  updateHistorical,
  existingProductIds,
  favoriteProductsOf,
  findCustomer,
  findDuplicate,
  findItems,
  findTeam,
  historicalOf,
  insertCustomer,
  interestItemsOf,
  isFavorite,
  listCustomersWithOwners,
  recommendedProducts,
  setFavoriteProducts,
  setInterestItems,
  updateCustomerRow,
  userNames,
  type HistoricalEntry,
} from './repository.ts';
import { inScope, type CustomerScope } from './scope.ts';
import type { KeptCard } from './kept.ts';
import { foldText, searchTextOf, type CustomerSearchEngine } from './search/index.ts';
import { checkMandatory, columnsOf, optionalId } from './fields.ts';
import { loadOwnerFacts, resolveOwners, type OwnerChoice, type Owners } from './owners.ts';

export const MSG = {
  notFound: 'Cliente não encontrado',
  created: 'Cadastrado com sucesso!',
  updated: 'Atualizado com sucesso!',
  deleted: 'Cliente excluído com sucesso!',
  deleteDenied: 'Você não tem permissão para excluir este cliente',
  deleteReserved: 'O cliente tem reservas em andamento e não pode ser excluído',
  historicalAdded: 'Adicionado com sucesso!',
  historicalUpdated: 'Editado com sucesso!',
  historicalDeleted: 'Deletado com Sucesso!!!',
  historicalNotFound: 'Registro não encontrado',
  historicalLocked: 'Este registro não pode mais ser alterado',
} as const;

/** How long the author may change or delete a history entry. */
export const HISTORY_EDIT_WINDOW_MS = 15 * 60_000;

/**
 * The names put into the duplicate message. Typing the record by DuplicateField makes a field
 * added to the contract fail to compile until it has a name here.
 */
const FIELD_NAME: Record<DuplicateField, string> = {
  email: 'e-mail',
  cpf: 'CPF',
  phone: 'telefone',
  mobile: 'celular',
};

/**
 * Loads the team ids that the viewer's group needs, then leaves the choice of flags to
 * scopeWithTeams.
 */
export async function customerScope(db: Db, viewer: Viewer): Promise<CustomerScope> {
  // Answered first, so staff cost no team query.
  if (isStaff(viewer)) return { all: true };
  const teamIds =
    viewer.user_group === 'manager'
      ? await managedTeamIds(db, viewer.id)
      : viewer.user_group === 'supervisor'
        ? await supervisedTeamIds(db, viewer.id)
        : [];
  return scopeWithTeams(viewer, teamIds);
}

/** The scope of a viewer whose managed (a manager) or supervised (a supervisor) teams are `teamIds`. */
export function scopeWithTeams(viewer: Viewer, teamIds: number[]): CustomerScope {
  // Tested here as well as in customerScope, because callers that already hold the team ids come
  // in directly.
  if (isStaff(viewer)) return { all: true };
  const base = { all: false as const, userId: viewer.id };
  // The flags say in which role the viewer's id counts on a customer. A supervisor gets neither
  // flag and is told apart from the default case by the team ids alone.
  switch (viewer.user_group) {
    case 'broker':
      return { ...base, asBroker: true, asManager: false, teamIds: [] };
    case 'manager':
      return { ...base, asBroker: false, asManager: true, teamIds };
    case 'supervisor':
      return { ...base, asBroker: false, asManager: false, teamIds };
    // A group without a case of its own gets no role and no team, which leaves only the user id
    // for inScope to go by.
    default:
      return { ...base, asBroker: false, asManager: false, teamIds: [] };
  }
}

/** The customer when the viewer reaches it; an unknown id and another's customer read the same. */
export async function reachableCustomer(
  db: Db,
  viewer: Viewer,
  id: number,
): Promise<CustomerRow | undefined> {
  const row = await findCustomer(db, id);
  if (!row) return undefined;
  // The scope may need a team query, so it is worked out only once the row is known to exist.
  return inScope(row, await customerScope(db, viewer)) ? row : undefined;
}

/**
 * The guard of the writes on one customer: it hands back the stored row, or throws the 404 that
 * ends the write.
 */
async function requireCustomer(db: Db, viewer: Viewer, id: number): Promise<CustomerRow> {
  const row = await reachableCustomer(db, viewer, id);
  if (!row) throw new ApiError(404, MSG.notFound);
  return row;
}

// ---------------------------------------------------------------- reading

export interface SearchQuery {
  q: string;
  per_page: number;
  /**
   * Counted from 1; searchPage turns it into an offset.
   */
  page: number;
  favorite?: string;
  avatar?: string;
}

/**
 * Runs the search in the viewer's scope, then adds the reservations of the rows on this page only.
 * The total comes from the engine and counts the whole result, not the page.
 */
export async function searchPage(
  db: Db,
  search: CustomerSearchEngine,
  viewer: Viewer,
  query: SearchQuery,
): Promise<CustomerSearchPage> {
  // Page 3 at 40 per page gives the offset (3 - 1) * 40 = 80. Only the text "1" turns the
  // favourites filter on, and an empty avatar becomes undefined, which means no filter on it.
  const { rows, total } = await search.page({
    scope: await customerScope(db, viewer),
    viewerId: viewer.id,
    text: query.q,
    favoriteOnly: query.favorite === '1',
    avatar: query.avatar || undefined,
    limit: query.per_page,
    offset: (query.page - 1) * query.per_page,
  });
  // One call for the whole page instead of one per row. A customer missing from the returned map
  // gets an empty list below.
  const reserves = await reservesOfCustomers(
    db,
    rows.map((r) => r.id),
  );
  return {
    data: rows.map((r): CustomerListRow => ({
      id_customer: r.id,
      name: r.name,
      avatar: r.avatar,
      favorite: r.favorite ? '1' : '0',
      email: r.email,
      mobile: r.mobile,
      reserves: reserves.get(r.id) ?? [],
    })),
    total,
    per_page: query.per_page,
    current_page: query.page,
  };
}

/** The plain list of the customers in reach, in name order. */
export async function plainList(db: Db, scope: CustomerScope): Promise<CustomerPlainEntry[]> {
  const rows = await listCustomersWithOwners(db, scope);
  // Each customer carries exactly one entry in owners. A missing broker or manager is sent as
  // empty text, for the id as well as the name, while the owner's fields pass through unchanged.
  return rows.map((r) => ({
    id_customer: r.id,
    name: r.name,
    owners: [
      {
        broker_user_id: r.broker_id ?? '',
        broker_name: r.broker_name ?? '',
        manager_user_id: r.manager_id ?? '',
        manager_name: r.manager_name ?? '',
        owner_id: r.owner_id,
        owner_name: r.owner_name,
      },
    ],
  }));
}

/**
 * Reads the origins kept as JSON text. '["site", 3]' gives ["site", "3"], while '{"a":1}' and text
 * that is not JSON both give an empty list, so one bad value can't keep the whole card from being
 * read.
 */
function parseOrigin(text: string): string[] {
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Joins the part that is the same for everyone with the viewer's own favourite flag; the two don't
 * depend on each other and are read side by side.
 */
export async function toCustomerRecord(db: Db, row: CustomerRow, viewer: Viewer): Promise<CustomerRecord> {
  const [favorite, card] = await Promise.all([isFavorite(db, row.id, viewer.id), customerCard(db, row)]);
  return { ...card, favorite: favorite ? '1' : '0' };
}

/** The card's reads of a stored customer, or the customer unknown. */
export async function readCard(db: Db, id: number): Promise<KeptCard> {
  // No scope is applied here. The row is returned beside the record because inScope judges a
  // viewer by the row; for an unknown id both are undefined.
  const row = await findCustomer(db, id);
  return { row, record: row && (await customerCard(db, row)) };
}

/** The record of a customer as every viewer sees it; the favourite flag is the viewer's own. */
export async function customerCard(db: Db, row: CustomerRow): Promise<Omit<CustomerRecord, 'favorite'>> {
  // None of these reads needs another's result, so they are started together. A customer without a
  // team skips the team lookup and resolves to undefined, which becomes null in the record.
  const [products, items, recommended, historical, reserves, team] = await Promise.all([
    favoriteProductsOf(db, row.id),
    interestItemsOf(db, row.id),
    recommendedProducts(db, row.id),
    historicalOf(db, row.id),
    reservesOfCustomers(db, [row.id]),
    row.team_id === null ? Promise.resolve(undefined) : findTeam(db, row.team_id),
  ]);
  // One lookup covers all four roles. The same person may fill several of them, so an id can
  // appear more than once in this list.
  const names = await userNames(
    db,
    [row.owner_id, row.manager_id, row.broker_id, row.last_user_id].filter((id): id is number => id !== null),
  );
  // A user whose name isn't found still appears with the id and an empty name; last_user_name
  // below becomes null in that case.
  const ref = (id: number) => ({ id, first_name: names.get(id) ?? '' });
  const productItems: Record<string, InterestItemRef[]> = {};
  // Groups the items under their type as a text key: items of types 1, 1 and 4 give two under "1"
  // and one under "4". A type without items has no key at all.
  for (const item of items) (productItems[String(item.type_id)] ??= []).push(item);
  return {
    id_customer: row.id,
    name: row.name,
    avatar: row.avatar,
    email: row.email,
    email_extra: row.email_extra,
    cpf: row.cpf,
    rg: row.rg,
    phone: row.phone,
    mobile: row.mobile,
    phone_commercial: row.phone_commercial,
    phone_residential: row.phone_residential,
    origin: parseOrigin(row.origin),
    products,
    products_relevance: recommended.map((p) => {
      const infos = parseInfos({ infos: p.infos });
      return {
        id: p.id,
        name: p.name,
        cover: p.cover_url ? { url: p.cover_url } : {},
        infos: { title: infos.title, subtitle: infos.subtitle },
      };
    }),
    product_items: productItems,
    observations: row.observations,
    profession: row.profession,
    business: row.business,
    income: row.income,
    state_civil: row.state_civil,
    children: row.children,
    sex: row.sex,
    birthday: row.birthday,
    state: row.state,
    city_id: row.city_id,
    neighborhood_id: row.neighborhood_id,
    address: row.address,
    complement: row.complement,
    owners: {
      team: team ?? null,
      ...(row.manager_id !== null ? { manager: ref(row.manager_id) } : {}),
      ...(row.broker_id !== null ? { broker: ref(row.broker_id) } : {}),
      owner: ref(row.owner_id),
    },
    created_at: wireDateTime(row.created_at),
    last_user_name: row.last_user_id === null ? null : (names.get(row.last_user_id) ?? null),
    historical: historical.map(toHistoryEntry),
    reserves: reserves.get(row.id) ?? [],
  };
}

function toHistoryEntry(h: HistoricalEntry): HistoryEntry {
  return {
    id_customer_historical: h.id,
    type: h.type,
    message: h.message,
    created_at: wireDateTime(h.created_at),
    user_id: h.user_id,
    user_name: h.user_name,
    user_cover: h.user_cover ?? '',
  };
}

// ---------------------------------------------------------------- writing

// the seed reads the forms' lists from here

const bad = (msg: string) => new ApiError(400, msg);

/** State, city and neighbourhood must exist and belong together. */
async function checkPlace(db: Db, place: Pick<CustomerRow, 'state' | 'city_id' | 'neighborhood_id'>) {
  // Each level is checked against the one above it, and a null level is skipped. A city without a
  // state is refused, since its uf can't equal null, and so is a neighbourhood without a city. On
  // an update the merged row is checked, so changing only the state fails while the stored city
  // belongs to the old one.
  if (place.state !== null && !(await findState(db, place.state))) throw bad('Estado inválido');
  if (place.city_id !== null) {
    const city = await findCity(db, place.city_id);
    if (!city || city.uf !== place.state) throw bad('A cidade não pertence ao estado escolhido');
  }
  if (place.neighborhood_id !== null) {
    const n = await findNeighborhood(db, place.neighborhood_id);
    if (!n || n.city_id !== place.city_id) throw bad('O bairro não pertence à cidade escolhida');
  }
}

/**
 * The fields the instance has configured, used both as mandatory fields and as fields that must be
 * unique. Without a configuration the list is empty and neither check applies.
 */
async function duplicateFields(db: Db): Promise<DuplicateField[]> {
  const row = await findConfiguration(db, 'customerDuplicate');
  if (!row) return [];
  const value = toConfigEntry(row).value_long as { field?: unknown } | null;
  const fields = Array.isArray(value?.field) ? value.field.map(String) : [];
  // Filtering the contract's list, not the configured one, drops unknown names and repeats and
  // fixes the order, so with several conflicts the one reported doesn't depend on how the setting
  // was saved.
  return (DUPLICATE_FIELDS as readonly string[]).filter((f) => fields.includes(f)) as DuplicateField[];
}

/**
 * Gives empty text when nothing is configured. deleteCustomer compares with "denied" only, so a
 * missing setting permits the deletion.
 */
async function permissionDelete(db: Db): Promise<string> {
  const row = await findConfiguration(db, 'customerDuplicate');
  if (!row) return '';
  const value = toConfigEntry(row).value_long as { permissionDelete?: unknown } | null;
  return String(value?.permissionDelete ?? '');
}

/**
 * Stops at the first field whose value another customer has. An update passes its own id as
 * exceptId, otherwise a customer saved with an unchanged e-mail would conflict with itself.
 */
async function checkDuplicates(db: Db, columns: CustomerUpdate, fields: DuplicateField[], exceptId?: number) {
  for (const field of fields) {
    const value = columns[field];
    // Absent, null and empty values are no duplicates of each other: any number of customers may
    // have no CPF.
    if (typeof value !== 'string' || value === '') continue;
    if ((await findDuplicate(db, field, value, exceptId)) !== undefined) {
      throw new ApiError(409, `Já existe um cliente cadastrado com este ${FIELD_NAME[field]}`);
    }
  }
}

/** The owners a body chose; an id that is not one is refused. */
function ownerChoice(body: CustomerBody): OwnerChoice {
  // Tells a key left out of the body from one sent with null: the first stays undefined, meaning
  // no choice was made, while the second goes through optionalId.
  const has = (key: keyof CustomerBody) => Object.prototype.hasOwnProperty.call(body, key);
  return {
    team: has('team_id') ? optionalId(body.team_id, 'Equipe') : undefined,
    manager: has('manager_id') ? optionalId(body.manager_id, 'Gerente') : undefined,
    broker: has('broker_id') ? optionalId(body.broker_id, 'Corretor') : undefined,
  };
}

/**
 * Gathers the facts from the database first, so that resolveOwners can decide without a query of
 * its own. A refusal comes back as a value and is turned into an ApiError here. On creation there
 * are no stored owners.
 */
async function ownersFor(db: Db, viewer: Viewer, body: CustomerBody, stored: Owners | undefined) {
  const choice = ownerChoice(body);
  const outcome = resolveOwners(viewer, choice, stored, await loadOwnerFacts(db, viewer, choice, stored));
  if (!outcome.ok) throw new ApiError(outcome.status, outcome.msg);
  return outcome.owners;
}

/**
 * Checks the chosen products and interests without writing them. For either list, undefined means
 * the body didn't mention it and the stored one stays, while an empty array means it is to be
 * cleared.
 */
async function checkedLists(db: Db, body: CustomerBody) {
  let products: number[] | undefined;
  let items: number[] | undefined;
  if (body.products !== undefined) {
    // Repeats are removed before the counts are compared: [5, 5, 9] becomes [5, 9], and two ids
    // must be found. With the repeat left in, three would be expected and a valid choice refused.
    products = [...new Set((body.products ?? []).map(Number))];
    const found = await existingProductIds(db, products);
    if (found.length !== products.length) throw bad('Um dos produtos escolhidos não existe');
  }
  if (body.product_item !== undefined) {
    // null clears the list, as an empty one does
    const chosen = body.product_item ?? [];
    const ids = [...new Set(chosen.map((c) => Number(c.id)))];
    const found = new Map((await findItems(db, ids)).map((i) => [i.id, i.type_id]));
    // Goes through the choices as sent, not the deduplicated ids, so that every type is checked.
    // Item 7 sent once with its right type and once with a wrong one is refused.
    for (const choice of chosen) {
      const type = found.get(Number(choice.id));
      if (type === undefined || type !== Number(choice.type))
        throw bad('Um dos interesses escolhidos é inválido');
    }
    items = ids;
  }
  return { products, items };
}

/** Registers a customer; run inside the caller's transaction, as every write here. */
export async function createCustomer(trx: Db, viewer: Viewer, body: CustomerBody) {
  const columns = columnsOf(body);
  if (columns.name === undefined) throw bad('O campo Cliente é obrigatório');
  const owners = await ownersFor(trx, viewer, body, undefined);
  // Absent parts become null, because checkPlace tests for null and would take undefined for a
  // value to look up.
  const place = {
    state: columns.state ?? null,
    city_id: columns.city_id ?? null,
    neighborhood_id: columns.neighborhood_id ?? null,
  };
  await checkPlace(trx, place);
  const fields = await duplicateFields(trx);
  checkMandatory(fields, columns);
  // Comes after the mandatory check, so a required field left empty is reported before any
  // duplicate is looked for.
  await checkDuplicates(trx, columns, fields);
  const lists = await checkedLists(trx, body);
  const now = nowText();
  // The spreads come first so that the fixed values win: a new customer starts at this avatar and
  // belongs to the viewer who registers it, whatever the columns hold.
  const row = {
    ...columns,
    ...owners,
    ...place,
    name: columns.name,
    avatar: 'waitingForService',
    owner_id: viewer.id,
    last_user_id: viewer.id,
    created_at: now,
    updated_at: now,
  } as NewCustomer;
  // Both texts must follow the row's values, or the customer is sorted and found by old ones. The
  // name "João Lima" with mobile 11987651234 gives the sort name "joao lima" and the search text
  // "joao lima 11987651234".
  row.sort_name = foldText(row.name);
  row.search_text = searchTextOf(row);
  const id = await insertCustomer(trx, row);
  // An empty array is truthy, so only undefined skips these two writes. They follow the insert
  // because they need the new id.
  if (lists.products) await setFavoriteProducts(trx, id, lists.products);
  if (lists.items) await setInterestItems(trx, id, lists.items);
  const stored = (await findCustomer(trx, id))!;
  const data: CreatedCustomer = {
    ...(await toCustomerRecord(trx, stored, viewer)),
    broker_user_id: stored.broker_id,
    manager_user_id: stored.manager_id,
    owner_id: stored.owner_id,
  };
  return { status: 'success' as const, msg: MSG.created, data };
}

/**
 * Works like createCustomer, but on a stored row: what the body leaves out keeps its value, and
 * the checks that concern the customer as a whole look at the merged result.
 */
export async function updateCustomer(trx: Db, viewer: Viewer, id: number, body: CustomerBody) {
  const stored = await requireCustomer(trx, viewer, id);
  const columns = columnsOf(body);
  const owners = await ownersFor(trx, viewer, body, stored);
  const merged = { ...stored, ...columns, ...owners } as CustomerRow;
  await checkPlace(trx, merged);
  const fields = await duplicateFields(trx);
  // The merged row is checked, so a mandatory field that is already stored needn't be sent again.
  // The duplicate check below looks only at the columns of the body, so a value this edit doesn't
  // touch can't block it.
  checkMandatory(fields, merged);
  await checkDuplicates(trx, columns, fields, id);
  const lists = await checkedLists(trx, body);
  // Only the changed columns are written, but both folded texts come from the merged row. Built
  // from the body alone, an edit of just the phone would drop the name and e-mail from the search
  // text.
  await updateCustomerRow(trx, id, {
    ...columns,
    ...owners,
    sort_name: foldText(merged.name),
    search_text: searchTextOf(merged),
    last_user_id: viewer.id,
    updated_at: nowText(),
  });
  if (lists.products) await setFavoriteProducts(trx, id, lists.products);
  if (lists.items) await setInterestItems(trx, id, lists.items);
  const data = await toCustomerRecord(trx, (await findCustomer(trx, id))!, viewer);
  return { status: 'success' as const, msg: MSG.updated, data };
}

/** Admins delete any customer they reach; the one who registered it, unless the instance denies it. */
export async function deleteCustomer(trx: Db, viewer: Viewer, id: number) {
  const stored = await requireCustomer(trx, viewer, id);
  // The setting is read only for a viewer who is the owner and not an admin, as the other cases
  // are decided without it. Admins are not bound by it.
  const allowed =
    viewer.user_group === 'admin' ||
    (stored.owner_id === viewer.id && (await permissionDelete(trx)) !== 'denied');
  if (!allowed) throw new ApiError(403, MSG.deleteDenied);
  // a live reservation must keep its customer
  if ((await countLiveReservationsOfCustomer(trx, id)) > 0) throw new ApiError(409, MSG.deleteReserved);
  await deleteCustomerRow(trx, id);
  return { status: 'success' as const, msg: MSG.deleted };
}

/**
 * The flag belongs to the pair of customer and viewer, so other viewers' favourites don't change.
 * The answer carries the state after the flip.
 */
export async function flipFavorite(trx: Db, viewer: Viewer, id: number) {
  await requireCustomer(trx, viewer, id);
  const favorite = await toggleFavorite(trx, id, viewer.id);
  return {
    status: 'success' as const,
    msg: 'Favorito atualizado',
    data: { favorite: favorite ? ('1' as const) : ('0' as const) },
  };
}

export async function setAvatar(trx: Db, viewer: Viewer, id: number, avatar: string) {
  await requireCustomer(trx, viewer, id);
  // The folded texts are left alone because the avatar is part of neither.
  await updateCustomerRow(trx, id, { avatar, last_user_id: viewer.id, updated_at: nowText() });
  return { status: 'success' as const, msg: 'Fase atualizada', data: { avatar } };
}

export async function addHistorical(
  trx: Db,
  viewer: Viewer,
  customerId: number,
  entry: { type: string; message: string },
) {
  // Checked before the customer is looked up, so a message of blanks gives a 400 even for an
  // unknown customer. The trimmed text is what gets stored.
  const message = entry.message.trim();
  if (!message) throw bad('O campo mensagem é obrigatório');
  await requireCustomer(trx, viewer, customerId);
  const id = await insertHistorical(trx, {
    customer_id: customerId,
    user_id: viewer.id,
    type: entry.type,
    message,
  });
  // Read back through the customer's list because toHistoryEntry needs the author's name and
  // cover, which the inserted values don't include.
  const row = (await historicalOf(trx, customerId)).find((h) => h.id === id)!;
  return { status: 'success' as const, msg: MSG.historicalAdded, data: toHistoryEntry(row) };
}

/** A history entry that its author may still change: the author's own, within the first 15 minutes. */
async function editableEntry(db: Db, viewer: Viewer, entryId: number, now: Date) {
  const entry = await findHistorical(db, entryId);
  // An author who no longer reaches the customer gets the same 404 as for an unknown entry, even
  // within the time limit.
  if (!entry || !(await reachableCustomer(db, viewer, entry.customer_id))) {
    throw new ApiError(404, MSG.historicalNotFound);
  }
  // At exactly 15 minutes, 900,000 ms, the entry may still be changed; one millisecond later it is
  // locked.
  if (entry.user_id !== viewer.id || now.getTime() - Date.parse(entry.created_at) > HISTORY_EDIT_WINDOW_MS) {
    throw new ApiError(403, MSG.historicalLocked);
  }
  return entry;
}

/**
 * The current time is a parameter so that a caller can fix the moment the edit window is measured
 * against; left out, it is taken afresh on each call.
 */
export async function changeHistorical(
  trx: Db,
  viewer: Viewer,
  entryId: number,
  change: { type: string; message: string },
  now = new Date(),
) {
  const message = change.message.trim();
  if (!message) throw bad('O campo mensagem é obrigatório');
  await editableEntry(trx, viewer, entryId, now);
  await updateHistorical(trx, entryId, { type: change.type, message });
  // Returns just the changed values, with the trimmed message, and doesn't read the entry again.
  return {
    status: 'success' as const,
    msg: MSG.historicalUpdated,
    data: { id_customer_historical: entryId, type: change.type, message },
  };
}

export async function removeHistorical(trx: Db, viewer: Viewer, entryId: number, now = new Date()) {
  // Deleting follows the same rule of author and time as changing, and must be checked before the
  // entry is gone.
  await editableEntry(trx, viewer, entryId, now);
  await deleteHistorical(trx, entryId);
  return { status: 'success' as const, msg: MSG.historicalDeleted };
}
