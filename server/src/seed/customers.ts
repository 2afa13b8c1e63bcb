/*
 * Builds 301 demo customers and what hangs on them: favourites, history, interests and favourite
 * products. Rows are made in memory by one function whose fields vary with the customer's index,
 * then inserted in chunks, and the returned ids drive the related tables. The demo broker's 271
 * customers must come first in the list, because their ids are later cut off the front by count.
 * Users and teams come from the core seed; addresses and products are read from the database, and
 * the fields or links that depend on them are left out when there are none.
 */
import { CUSTOMER_PHASES, HISTORY_TYPES } from '@kelvora/contract/customers';
import { nowText } from '../db/columns.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser } from '../users/repository.ts';
import { foldText, searchTextOf } from '../customers/repository.ts';
import { CIVIL_STATES, INCOMES } from '@kelvora/contract/customers';
import type { NewCustomer } from '../customers/tables.ts';
import type { AreaSeed } from './index.ts';
import type { SeedDb } from './core.ts';
import { cycle } from './cycle.ts';

const FIRST = [
  'Ana',
  'Mariana',
  'Bruno',
  'Juliana',
  'Carlos',
  'Luana',
  'Diego',
  'Fernanda',
  'Eduardo',
  'Adriana',
  'Felipe',
  'Gabriela',
  'Henrique',
  'Isabela',
  'João',
  'Larissa',
  'Marcos',
  'Natália',
  'Otávio',
  'Patrícia',
  'Rafael',
  'Sabrina',
  'Thiago',
  'Vanessa',
  'Ricardo',
  'Camila',
];
const LAST = [
  'Silva',
  'Souza',
  'Oliveira',
  'Santos',
  'Pereira',
  'Lima',
  'Carvalho',
  'Ferreira',
  'Rodrigues',
  'Almeida',
  'Costa',
  'Gomes',
  'Martins',
  'Araújo',
  'Barbosa',
];
const PROFESSIONS = [
  'Engenheira',
  'Advogado',
  'Médica',
  'Professor',
  'Arquiteta',
  'Analista de sistemas',
  'Empresário',
];
/**
 * The null leaves some customers with a profession but no employer.
 */
const BUSINESSES = [
  'Construtora Alfa',
  'Hospital Central',
  'Escola Nova',
  'Banco Horizonte',
  'Tech Sul',
  null,
];
const ORIGINS = ['Indicação', 'Site', 'Plantão', 'Redes sociais'];
/**
 * Keyed by history type, so that a message suits the kind of contact it is filed under.
 */
const MESSAGES: Record<string, string[]> = {
  call: [
    'Ligou pedindo a tabela de preços.',
    'Retornei a ligação e agendamos visita.',
    'Cliente não atendeu.',
  ],
  mail: ['Enviei o material do empreendimento.', 'Cliente respondeu com dúvidas sobre financiamento.'],
  meeting: ['Visita ao decorado com a família.', 'Reunião para apresentar a proposta.'],
};

/** A small deterministic generator, so the demo is the same on every machine. */
function generator(seed: number) {
  // Each number depends on the one before, so adding, removing or reordering pick calls changes
  // the values drawn afterwards.
  let s = seed;
  const next = () => {
    // The remainder is below 2^31, so next gives a value from 0 up to but not including 1, and
    // pick's index stays inside the list.
    s = (s * 1103515245 + 12345) % 2147483648;
    return s / 2147483648;
  };
  return { next, pick: <T>(list: readonly T[]): T => cycle(list, Math.floor(next() * list.length)) };
}

/** A CPF with valid check digits, from a nine-digit base. */
export function cpfFrom(base: number): string {
  // Shorter bases are padded with zeros on the left, and of longer ones the last nine digits are
  // used.
  const d = String(base).padStart(9, '0').slice(-9).split('').map(Number);
  // The second pass runs over ten digits and so includes the check digit the first one added.
  for (const len of [9, 10]) {
    // Weights fall from len + 1 to 2. Base 529982247 sums to 295, and 2950 % 11 = 2; with that
    // digit added the sum is 347, and 3470 % 11 = 5, giving 52998224725.
    const sum = d.slice(0, len).reduce((acc, n, i) => acc + n * (len + 1 - i), 0);
    const r = (sum * 10) % 11;
    // A remainder of 10 does not fit in one digit and counts as 0.
    d.push(r === 10 ? 0 : r);
  }
  return d.join('');
}

/**
 * Chunks are awaited one after another, which keeps the rows in order and limits the values bound
 * per statement: 60 customers of 33 columns are 1980. An empty list makes no call, so no insert is
 * ever sent without rows.
 */
async function insertInChunks<T>(rows: T[], size: number, insert: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += size) await insert(rows.slice(i, i + size));
}

/**
 * Kept together so that a customer's state, city and neighbourhood agree with each other.
 */
interface Place {
  state: string;
  city_id: number;
  neighborhood_id: number | null;
}

async function demoPlaces(db: SeedDb): Promise<Place[]> {
  // The inner join leaves out cities without neighbourhoods. The fixed order matters because
  // customers pick a place by position.
  const rows = await db
    .selectFrom('address_neighborhoods')
    .innerJoin('address_cities', 'address_cities.id', 'address_neighborhoods.city_id')
    .select([
      'address_cities.uf',
      'address_cities.id as city_id',
      'address_neighborhoods.id as neighborhood_id',
    ])
    .orderBy('address_neighborhoods.id')
    .execute();
  return rows.map((r) => ({ state: r.uf, city_id: r.city_id, neighborhood_id: r.neighborhood_id }));
}

/**
 * The demo portfolio: 270 customers of the demo broker across every phase, some of them favourites,
 * with history entries by several authors, interests and favourite products; and customers of other
 * brokers and teams that the demo broker must not see.
 */
export const seedCustomers: AreaSeed = async (db, settings, core) => {
  const u = core.users;
  // A broker of the other team, created here because the core seed has none; the demo broker must
  // not see this person's customers.
  const corretorSul = await insertUser(db, {
    email: 'corretor.sul@demo.test',
    first_name: 'Sérgio Corretor',
    user_group: 'broker',
    manager_id: u.gerenteSul,
    status: 'active',
    mobile: '11944445555',
    phone: null,
    cpf: null,
    sex: 'm',
    civil_status: null,
    creci: null,
    children: null,
    photo: null,
    password_hash: await hashPassword(settings.demoPassword),
  });

  const rnd = generator(20240115);
  const places = await demoPlaces(db);
  const day = 86_400_000;
  const now = Date.now();
  // Counts all customers made, across owners, and so keeps emails and phone numbers distinct; the
  // index i picks the name and decides which fields are filled.
  let serial = 0;

  const customer = (
    owner: { owner: number; broker: number | null; manager: number | null; team: number | null },
    i: number,
  ): NewCustomer => {
    serial++;
    // first name and the two surnames run through every combination before one repeats
    const round = Math.floor(i / FIRST.length);
    // Index 0 gives Ana Silva Santos. Index 26 starts the second round, where both surnames move
    // on, and gives Ana Souza Silva.
    const middle = round % LAST.length;
    let last = (i + round + 3) % LAST.length;
    // Avoids a doubled surname: at index 12 both would be Silva, so the last one moves on to
    // Souza.
    if (last === middle) last = (last + 1) % LAST.length;
    const name = `${FIRST[i % FIRST.length]} ${LAST[middle]} ${LAST[last]}`;
    // A third of the customers have no address, and none has one if the address tables are empty;
    // the address fields below then stay null.
    const withPlace = i % 3 !== 0 && places.length > 0;
    const place = withPlace ? places[i % places.length] : null;
    // Spreads creation over 1 to 300 days back, plus some hours: the first customer is 299 days
    // and 1 hour old, the 299th 1 day and 11 hours.
    const created = nowText(new Date(now - (300 - (serial % 300)) * day - (serial % 24) * 3_600_000));
    // The different remainders of i leave different fields empty, so filled and blank ones appear
    // in many mixtures. For children, 0 and null are distinct: remainder 2 has none, while
    // remainders 0 and 3 are unknown.
    const row: NewCustomer = {
      name,
      sort_name: foldText(name),
      search_text: '',
      avatar: cycle(CUSTOMER_PHASES, i),
      email: `cliente${serial}@exemplo.com.br`,
      email_extra: i % 5 === 0 ? `cliente${serial}.trabalho@exemplo.com.br` : null,
      cpf: i % 2 === 0 ? cpfFrom(100000000 + serial * 7919) : null,
      rg: i % 4 === 0 ? String(200000000 + serial) : null,
      phone: i % 3 === 0 ? `11${String(30000000 + serial).slice(-8)}` : null,
      mobile: `119${String(60000000 + serial).slice(-8)}`,
      phone_commercial: i % 6 === 0 ? `11${String(40000000 + serial).slice(-8)}` : null,
      phone_residential: i % 7 === 0 ? `11${String(50000000 + serial).slice(-8)}` : null,
      origin: JSON.stringify(i % 4 === 3 ? [] : [ORIGINS[i % ORIGINS.length]]),
      observations: i % 5 === 1 ? 'Prefere contato pelo WhatsApp à noite.' : null,
      profession: i % 2 === 1 ? rnd.pick(PROFESSIONS) : null,
      business: i % 2 === 1 ? rnd.pick(BUSINESSES) : null,
      income: i % 3 === 1 ? INCOMES[i % INCOMES.length] : null,
      state_civil: i % 3 === 2 ? CIVIL_STATES[i % CIVIL_STATES.length] : null,
      children: i % 4 === 1 ? i % 4 : i % 4 === 2 ? 0 : null,
      sex: i % 2 === 0 ? 'f' : 'm',
      birthday: i % 3 === 0 ? `19${60 + (i % 40)}-${String((i % 12) + 1).padStart(2, '0')}-15` : null,
      state: place?.state ?? null,
      city_id: place?.city_id ?? null,
      neighborhood_id: place && i % 2 === 0 ? place.neighborhood_id : null,
      address: place ? `Rua das Flores, ${100 + i}` : null,
      complement: place && i % 4 === 0 ? `Apto ${10 + (i % 90)}` : null,
      team_id: owner.team,
      manager_id: owner.manager,
      broker_id: owner.broker,
      owner_id: owner.owner,
      last_user_id: owner.owner,
      created_at: created,
      updated_at: created,
    };
    // Done last because it is worked out from the finished row; the empty text above only holds
    // the place.
    row.search_text = searchTextOf(row);
    return row;
  };

  const norte = core.teams.norte;
  const sul = core.teams.sul;
  const rows: NewCustomer[] = [];
  // Owner and broker are the same person here; the single extra customer below has the manager as
  // owner instead.
  const demoBroker = { owner: u.corretor, broker: u.corretor, manager: u.gerente, team: norte };
  for (let i = 0; i < 270; i++) rows.push(customer(demoBroker, i));
  // registered by the manager for the demo broker: the broker reaches it as its broker
  rows.push(customer({ owner: u.gerente, broker: u.corretor, manager: u.gerente, team: norte }, 270));
  const others = [
    { owner: u.novo, broker: u.novo, manager: u.gerente, team: norte },
    { owner: corretorSul, broker: corretorSul, manager: u.gerenteSul, team: sul },
    // a manager's own customer, without a broker
    { owner: u.gerente, broker: null, manager: u.gerente, team: norte },
    { owner: u.gerenteSul, broker: null, manager: u.gerenteSul, team: sul },
    { owner: u.admin, broker: null, manager: null, team: null },
  ];
  // Indexes run from 300 to 329, clear of the 0 to 270 used above, so no name is repeated.
  others.forEach((o, k) => {
    for (let i = 0; i < 6; i++) rows.push(customer(o, 300 + k * 6 + i));
  });

  const ids: number[] = [];
  await insertInChunks(rows, 60, async (chunk) => {
    const inserted = await db.insertInto('customers').values(chunk).returning('id').execute();
    ids.push(...inserted.map((r) => r.id));
  });
  // The 270 own customers plus the one the manager registered; this holds as long as they are
  // pushed before the others.
  const demoIds = ids.slice(0, 271);

  // favourites: every ninth customer of the demo broker (names with "ana" among them), and a few of the manager
  const favorites = [
    ...demoIds.filter((_, i) => i % 9 === 0).map((customer_id) => ({ customer_id, user_id: u.corretor })),
    ...demoIds.slice(0, 5).map((customer_id) => ({ customer_id, user_id: u.gerente })),
  ];
  // That is 31 favourites for the broker and 5 for the manager. Some customers, such as the first,
  // are favourites of both, as separate rows per user.
  await insertInChunks(favorites, 200, (chunk) =>
    db.insertInto('customer_favorites').values(chunk).execute(),
  );

  const authors = [u.corretor, u.gerente, u.supervisor, u.corretor];
  const history: {
    customer_id: number;
    user_id: number;
    type: string;
    message: string;
    created_at: string;
    updated_at: string;
  }[] = [];
  demoIds.forEach((customer_id, i) => {
    // Gives 0 to 3 entries, so a quarter of the customers show an empty history.
    const count = i % 4;
    for (let k = 0; k < count; k++) {
      const type = cycle(HISTORY_TYPES, i + k);
      // A higher k lies further back: for customer 7 the entries are 8 days, 11 days and 1 hour,
      // and 14 days and 2 hours old.
      const at = nowText(new Date(now - ((i % 30) + k * 3 + 1) * day - k * 3_600_000));
      history.push({
        customer_id,
        user_id: cycle(authors, i + k),
        type,
        message: cycle(MESSAGES[type] ?? [], i + k),
        created_at: at,
        updated_at: at,
      });
    }
  });
  await insertInChunks(history, 200, (chunk) => db.insertInto('customer_historical').values(chunk).execute());

  // interests and favourite products draw on whatever catalogue the products seed left
  const items = await db.selectFrom('product_items').select(['id', 'type_id']).orderBy('id').execute();
  const products = await db.selectFrom('products').select('id').orderBy('id').execute();
  // With an empty catalogue the links are skipped; the products seed has to run first for them to
  // appear.
  if (items.length > 0) {
    const chosen: { customer_id: number; item_id: number }[] = [];
    demoIds.forEach((customer_id, i) => {
      if (i % 2 !== 0) return;
      const first = cycle(items, i);
      chosen.push({ customer_id, item_id: first.id });
      const second = cycle(items, i * 5 + 3);
      // When both picks land on the same item only one link is stored, so no customer gets a
      // duplicate.
      if (second.id !== first.id) chosen.push({ customer_id, item_id: second.id });
    });
    await insertInChunks(chosen, 200, (chunk) => db.insertInto('customer_items').values(chunk).execute());
  }
  if (products.length > 0) {
    // After the filter, i counts the 90 customers kept, 0, 1, 2 and so on, not their original
    // positions 1, 4, 7, so products are taken in turn.
    const favs = demoIds
      .filter((_, i) => i % 3 === 1)
      .map((customer_id, i) => ({ customer_id, product_id: cycle(products, i).id }));
    await insertInChunks(favs, 200, (chunk) => db.insertInto('customer_products').values(chunk).execute());
  }
};
