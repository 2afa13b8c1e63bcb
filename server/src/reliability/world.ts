/*
 * Builds the data that the reliability cases act on: a test server, a logged-in person for each
 * role, and a third team outside the reach of the other demo accounts. buildWorld sets up teams
 * and accounts first, then logs everybody in, then returns functions that create a fresh record
 * for a given person on demand. Some of these go through the HTTP routes as that person, others
 * write through the repositories and services directly. They all close over the same server,
 * serial number, award and product, so records made by one case stay visible to the next.
 */
import type { InjectOptions, LightMyRequestResponse as LightResponse } from 'fastify';
import { hashPassword } from '../auth/passwords.ts';
import { USER_GROUPS } from '../auth/rightsTable.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';
import { insertNotifications } from '../notifications/repository.ts';
import { insertRedemption } from '../awards/repository.ts';
import { SITUATION, insertReservation, moveUnitSituation } from '../availability/repository.ts';
import { addBalanceEntry } from '../balances/repository.ts';
import { createAppointment, localDay } from '../agenda/service.ts';
import { nowText } from '../db/columns.ts';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';
import { present } from './present.ts';

export type Group = (typeof USER_GROUPS)[number];
/**
 * Adds the two callers that are no user group: one without an account and one whose account is
 * inactive.
 */
export type Actor = Group | 'anonymous' | 'inactive';

export const ACTOR_EMAIL: Record<Group | 'inactive', string> = {
  admin: 'admin@demo.test',
  collaborator: 'colaborador@demo.test',
  supervisor: 'supervisor@demo.test',
  manager: 'gerente@demo.test',
  broker: 'corretor@demo.test',
  inactive: 'inativo@demo.test',
};

/** Somebody none of the demo accounts outside the staff reach: the broker of a third team. */
export const OUTSIDER_EMAIL = 'corretor.leste@reliability.test';

export interface Person {
  id: number;
  email: string;
  token: string;
}

/**
 * One world can serve many cases, because its functions create new records rather than hand out
 * shared ones. The exception is freeUnit, which only looks a unit up.
 */
export interface World {
  t: TestServer;
  people: Record<Group | 'inactive' | 'outsider' | 'outsiderManager', Person>;
  teams: { norte: number; leste: number };
  awardId: number;
  productId: number;
  /** A unique text for names and titles. */
  unique(label: string): string;
  /** The contact fields that the demo instance makes mandatory and unique for a customer, fresh. */
  contact(): { email: string; mobile: string };
  /** Sends a request as a person (their token and the app token). */
  as(person: Person, options: InjectOptions): Promise<LightResponse>;
  customerOf(person: Person): Promise<{ id: number; name: string }>;
  entryOf(person: Person): Promise<number>;
  notificationOf(person: Person): Promise<{ id: number; title: string }>;
  redemptionOf(person: Person): Promise<number>;
  /** A reservation request that the person asked for, for a customer of theirs. */
  reservationOf(person: Person): Promise<number>;
  appointmentOf(person: Person): Promise<{ id: number; title: string }>;
  creditOf(person: Person, value: number): Promise<void>;
  /**
   * Does not claim the unit: two calls in a row return the same id unless its situation changes in
   * between.
   */
  freeUnit(): Promise<number>;
}

/**
 * Throws when no row has the name, so a change in the demo data shows up here rather than as an
 * odd failure in a case.
 */
async function idOf(t: TestServer, table: 'teams' | 'products', name: string): Promise<number> {
  const row = await t.db.selectFrom(table).select('id').where('name', '=', name).executeTakeFirstOrThrow();
  return row.id;
}

export async function buildWorld(): Promise<World> {
  const t = await buildTestServer();
  let serial = 0;
  // The serial keeps texts of one world apart, and the time in base 36 makes a clash with another
  // world unlikely.
  const unique = (label: string) => `${label} ${++serial}-${Date.now().toString(36)}`;
  const contact = () => {
    const n = ++serial;
    return { email: `cliente.${n}@reliability.test`, mobile: `119${String(n).padStart(8, '0')}` };
  };

  const norte = await idOf(t, 'teams', 'Equipe Norte');
  const leste = (
    await t.db
      .insertInto('teams')
      .values({ name: 'Equipe Leste', created_at: nowText() })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // One hash of the demo password serves both new accounts, so it is computed once.
  const passwordHash = await hashPassword(t.settings.demoPassword);
  const blank = {
    ...NO_PROFILE_DETAILS,
    status: 'active',
    password_hash: passwordHash,
  } as const;
  // The manager comes before the broker, whose manager_id needs this id.
  const lesteManager = await insertUser(t.db, {
    ...blank,
    email: 'gerente.leste@reliability.test',
    first_name: 'Gerente Leste',
    user_group: 'manager',
    manager_id: null,
  });
  // Ties the manager to the new team. The broker gets no team row of its own here and is linked
  // through manager_id alone.
  await t.db.insertInto('team_managers').values({ team_id: leste, manager_id: lesteManager }).execute();
  await insertUser(t.db, {
    ...blank,
    email: OUTSIDER_EMAIL,
    first_name: 'Corretor Leste',
    user_group: 'broker',
    manager_id: lesteManager,
  });

  // Needs the account to exist already, since it reads the id and then logs in; the two Leste
  // accounts are therefore inserted above.
  const person = async (email: string): Promise<Person> => {
    const row = await t.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return { id: row.id, email, token: await t.loginAs(email) };
  };
  // The cast hides that the object is still empty. It is complete only after the loop and the two
  // assignments below it.
  const people = {} as World['people'];
  for (const [key, email] of Object.entries(ACTOR_EMAIL)) {
    people[key as Group | 'inactive'] = await person(email);
  }
  people.outsider = await person(OUTSIDER_EMAIL);
  people.outsiderManager = await person('gerente.leste@reliability.test');

  // The cheapest active award, whose cost redemptionOf copies into each redemption.
  const award = await t.db
    .selectFrom('awards')
    .select(['id', 'cost'])
    .where('active', '=', 1)
    .orderBy('cost')
    .executeTakeFirstOrThrow();
  // freeUnit draws from this product only. The reservation desk cases use units of another
  // product, so the two do not compete for units.
  const productId = await idOf(t, 'products', 'Residencial Aurora');

  // Headers given in the options are spread last and so win over the person's tokens, which lets a
  // case replace one of them.
  const as: World['as'] = (who, options) =>
    t.app.inject({ ...options, headers: { ...t.authHeaders(who.token), ...(options.headers ?? {}) } });

  // Goes through the route, so the person must have the right to create customers. Without a
  // numeric id in the answer it throws with the status and body.
  const customerOf: World['customerOf'] = async (who) => {
    const name = unique('Cliente Fixo');
    const res = await as(who, {
      method: 'POST',
      url: `${API_PREFIX}/customers`,
      payload: { name, ...contact() },
    });
    const id = res.json()?.data?.id_customer;
    if (typeof id !== 'number') throw new Error(`customer of ${who.email}: ${res.statusCode} ${res.body}`);
    return { id, name };
  };

  const freeUnit: World['freeUnit'] = async () => {
    const rows = await t.db
      .selectFrom('availability_units')
      .select('id')
      .where('product_id', '=', productId)
      .where('situation', '=', 'available')
      .orderBy('id')
      .execute();
    // a reserved or requested unit leaves the list, so the first one is always fresh
    const row = rows[0];
    if (!row) throw new Error('no free unit left');
    return row.id;
  };

  return {
    t,
    people,
    teams: { norte, leste },
    awardId: award.id,
    productId,
    unique,
    contact,
    as,
    customerOf,
    // Creates a customer of the person's own for each entry, so entries do not share a history.
    async entryOf(who) {
      const customer = await customerOf(who);
      const res = await as(who, {
        method: 'POST',
        url: `${API_PREFIX}/customers/historical/${customer.id}`,
        payload: { type: 'call', message: unique('Contato') },
      });
      const id = res.json()?.data?.id_customer_historical;
      if (typeof id !== 'number') throw new Error(`entry of ${who.email}: ${res.statusCode} ${res.body}`);
      return id;
    },
    async notificationOf(who) {
      const title = unique('Aviso');
      const [id] = await insertNotifications(t.db, [who.id], { type: 'news', item_id: null, title });
      return { id: present(id, 'notification id'), title };
    },
    async redemptionOf(who) {
      return insertRedemption(t.db, { user_id: who.id, award_id: award.id, cost: award.cost });
    },
    // The unit moves to SITUATION.requested along with the waiting row. cancelOwnReservation moves
    // it back from that situation, and the move also makes the next freeUnit call pick another
    // unit.
    async reservationOf(who) {
      const customer = await customerOf(who);
      const unit = await freeUnit();
      const now = nowText();
      await moveUnitSituation(t.db, unit, SITUATION.free, SITUATION.requested);
      const row = await insertReservation(t.db, {
        unity_id: unit,
        customer_id: customer.id,
        reserved_user_id: who.id,
        requestered_user_id: who.id,
        status: 'waiting',
        expire_time: null,
        granted_unit_id: null,
        expires_at: null,
        created_at: now,
        updated_at: now,
      });
      return row.id;
    },
    // Set to 23:59 of the local day, so it still lies ahead at almost any hour the suite runs.
    async appointmentOf(who) {
      const title = unique('Compromisso');
      const id = await createAppointment(t.db, {
        ownerId: who.id,
        type: 'Reunião',
        title,
        for_date: localDay(),
        for_hour: '23:59:00',
      });
      return { id, title };
    },
    async creditOf(who, value) {
      await addBalanceEntry(t.db, {
        user_id: who.id,
        type: 'credit',
        value,
        description: 'Crédito de teste',
      });
    },
    freeUnit,
  };
}
