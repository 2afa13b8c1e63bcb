/*
 * Drives the agenda endpoints with injected HTTP requests, then the admin commands and the demo
 * data. The cases of the first group share one server, three users and a fixed set of
 * appointments, and they depend on their order: the invitation case expects the guest's presence
 * to be unset, the toggle case puts it back, and the delete case removes the shared appointment at
 * the end. Refusals are proved by comparing a digest of the tables before and after, so a write
 * that slips through fails the case even when the answer looks right.
 */
import { afterAll, assert, beforeAll, describe, expect, it } from 'vitest';
import type { AgendaItem } from '@kelvora/contract/agenda';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser, NO_PROFILE_DETAILS } from '../users/repository.ts';
import { runAdmin } from '../admin/cli.ts';
import { insertPlace } from './repository.ts';
import { createAppointment, localDay } from './service.ts';

describe('agenda routes', () => {
  let t: TestServer;
  let owner: number;
  let guest: number;
  let ownerToken: string;
  let guestToken: string;
  let strangerToken: string;
  // Maps each title to the id of its appointment, so titles have to be unique among those created
  // in the setup.
  const ids: Record<string, number> = {};

  // The path is given without a leading slash, because the prefix and the slash are added here.
  const call = (token: string, method: 'GET' | 'PUT' | 'DELETE', path: string, payload?: unknown) =>
    t.app.inject({
      method,
      url: `${API_PREFIX}/${path}`,
      headers: t.authHeaders(token),
      payload: payload as object,
    });
  const titles = (items: AgendaItem[]) => items.map((i) => i.title);

  beforeAll(async () => {
    t = await buildTestServer();
    // Hashed once and used for all three users; loginAs is given nothing but the email.
    const password_hash = await hashPassword(t.settings.demoPassword);
    // Only Gina gets a photo, which lets the invitation case check that it arrives as the
    // invitee's logo.
    const person = (email: string, first_name: string) =>
      insertUser(t.db, {
        email,
        first_name,
        password_hash,
        user_group: 'broker',
        status: 'active',
        ...NO_PROFILE_DETAILS,
        mobile: '11900000000',
        photo: first_name === 'Gina' ? 'users/gina.png' : null,
        manager_id: null,
      });
    // Otto owns the appointments, Gina is invited to one of them, and Eli has no link to any, so
    // he stands for a user who must see nothing.
    owner = await person('dono@agenda.test', 'Otto');
    guest = await person('convidada@agenda.test', 'Gina');
    await person('estranho@agenda.test', 'Eli');
    ownerToken = await t.loginAs('dono@agenda.test');
    guestToken = await t.loginAs('convidada@agenda.test');
    strangerToken = await t.loginAs('estranho@agenda.test');

    // a week around Wednesday 2024-03-06
    const at = (
      title: string,
      for_date: string,
      extra: Partial<Parameters<typeof createAppointment>[1]> = {},
    ) =>
      createAppointment(t.db, {
        ownerId: owner,
        type: 'Visita',
        title,
        for_date,
        for_hour: '10:00:00',
        ...extra,
      }).then((id) => (ids[title] = id));
    // The Sunday before and the Monday after lie just outside the week of 4 to 10 March, so a
    // bound that is off by one day shows up in the expected lists.
    await at('sun', '2024-03-03');
    await at('mon', '2024-03-04');
    // Created before the 10:00 appointment of the same day, so the expected order "wed",
    // "wed-late" can come only from sorting by hour and not from the ids.
    await at('wed-late', '2024-03-06', { for_hour: '18:00:00' });
    await at('wed', '2024-03-06', { type: 'Reunião' });
    await at('sun-after', '2024-03-10');
    await at('next-mon', '2024-03-11');
    // The owner is present and the guest is not, so a mix-up of the two presences changes the
    // answers. The invitation also makes this the one appointment of the setup stored as "master".
    await at('master', '2024-03-07', {
      invite: [guest],
      presence: true,
      observations: '<p>Traje <b>esporte</b></p>',
    });
    // The one appointment that moves with the clock; the others are fixed in March 2024.
    await at('today', localDay());
  });
  afterAll(() => t.close());

  // The upper bound is exclusive: limit 2024-03-11 leaves out "next-mon", while limit 2024-03-12
  // lets it in. The "<" row expects the latest day first, so "mon" comes before "sun".
  it.each([
    {
      body: { date: '2024-03-04', condition: '>=', dateLimit: '2024-03-11' },
      want: ['mon', 'wed', 'wed-late', 'master', 'sun-after'],
    },
    { body: { date: '2024-03-06', condition: '=' }, want: ['wed', 'wed-late'] },
    { body: { date: '2024-03-06', condition: '<' }, want: ['mon', 'sun'] },
    {
      body: { date: '2024-03-10', condition: '>=', dateLimit: '2024-03-12' },
      want: ['sun-after', 'next-mon'],
    },
  ])(
    'PUT agenda/query $body.condition $body.date answers the period in time order',
    async ({ body, want }) => {
      const res = await call(ownerToken, 'PUT', 'agenda/query', body);
      expect(res.statusCode).toBe(200);
      // "today" is dropped so that the expected lists do not depend on the day the tests run.
      expect(titles(res.json()).filter((x) => x !== 'today')).toEqual(want);
    },
  );

  // 2024-02-30 has the right shape but is no day of the calendar, 06/03/2024 has the wrong shape,
  // and the last body lacks the date altogether. The second element is the field name that the
  // message has to contain.
  it.each([
    [{ date: '2024-02-30', condition: '>=' }, 'date'],
    [{ date: '2024-03-01', condition: '<>' }, 'condition'],
    [{ date: '06/03/2024', condition: '=' }, 'date'],
    [{ date: '2024-03-01', condition: '>=', dateLimit: '2024-13-01' }, 'dateLimit'],
    [{ condition: '>=' }, 'date'],
  ])('refuses the query %j with a message naming the field', async (body, field) => {
    const res = await call(ownerToken, 'PUT', 'agenda/query', body);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ status: 'error', msg: expect.stringContaining(field) });
  });

  it('shows an invitation to the invitee with her own presence and the invitees to both sides', async () => {
    // The guest's list for that day holds a single appointment, the one she is invited to, so
    // taking the first item is enough.
    const [asGuest] = (
      await call(guestToken, 'PUT', 'agenda/query', { date: '2024-03-07', condition: '=' })
    ).json();
    // The stored row says "master" with presence 1. The guest must get "invitation" and "0"
    // instead, since both values are worked out for the user who asks.
    expect(asGuest).toMatchObject({
      id_agenda: ids.master,
      mode: 'invitation',
      presence: '0',
      type: 'Visita',
      for_date: '2024-03-07',
      for_hour: '10:00:00',
      observations: '<p>Traje <b>esporte</b></p>',
      place_id: null,
      invites: [{ name: 'Gina', logo: 'users/gina.png', presence: '0' }],
    });
    // The same row read by its owner gives the stored mode and the owner's presence, and it lists
    // the guest as well.
    const asOwner = (await call(ownerToken, 'GET', `agenda/${ids.master}`)).json();
    expect(asOwner).toMatchObject({ mode: 'master', presence: '1', invites: [{ name: 'Gina' }] });
    const plain = (await call(ownerToken, 'GET', `agenda/${ids.wed}`)).json();
    expect(plain).toMatchObject({ mode: 'normal', presence: '0', invites: [], type: 'Reunião' });
  });

  it('GET agenda answers the appointments of the server’s day', async () => {
    // An exact list, not a subset: appointments of other days would make it fail.
    const res = await call(ownerToken, 'GET', 'agenda');
    expect(titles(res.json())).toEqual(['today']);
  });

  it('answers a status error for an appointment that is not the user’s, and 404 for a missing place', async () => {
    // Someone else's appointment and an id without a row have to give the same answer, so the
    // reply does not reveal whether the id exists.
    for (const path of [`agenda/${ids.wed}`, 'agenda/999999']) {
      const res = await call(strangerToken, 'GET', path);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ status: 'error', msg: 'Compromisso não encontrado' });
    }
    // Unlike an appointment, a place that is not found is reported by the status code.
    const place = await call(ownerToken, 'GET', 'places/999999');
    expect(place.statusCode).toBe(404);
    expect(place.json().msg).toBe('Local não encontrado');
  });

  it('answers places with and without coordinates', async () => {
    const a = await insertPlace(t.db, { name: 'Stand', lat: -23.5, long: -46.6, address: 'Rua A, 1' });
    // Missing coordinates stay null in the answer, while a missing address turns into an empty
    // text.
    const b = await insertPlace(t.db, { name: 'Sala', lat: null, long: null, address: null });
    expect((await call(guestToken, 'GET', `places/${a}`)).json()).toEqual({
      id: a,
      name: 'Stand',
      lat: -23.5,
      long: -46.6,
      address: 'Rua A, 1',
    });
    expect((await call(guestToken, 'GET', `places/${b}`)).json()).toEqual({
      id: b,
      name: 'Sala',
      lat: null,
      long: null,
      address: '',
    });
  });

  it('toggles only the caller’s own presence, and refuses a body that names another appointment', async () => {
    // Reads the presence as the given user sees it: the invitation's for the guest, the
    // appointment's for the owner.
    const presenceOf = async (token: string) =>
      (await call(token, 'GET', `agenda/${ids.master}`)).json().presence;
    // The guest starts at "0", so the first toggle must answer "1".
    const first = await call(guestToken, 'PUT', `agenda/${ids.master}/presence`, { id: ids.master });
    expect(first.json()).toMatchObject({ status: 'success', data: { presence: '1' } });
    expect(await presenceOf(guestToken)).toBe('1');
    expect(await presenceOf(ownerToken)).toBe('1');
    // The owner's view of the invitee list has to follow the guest's change; she is the only
    // invitee, hence index 0.
    expect((await call(ownerToken, 'GET', `agenda/${ids.master}`)).json().invites[0].presence).toBe('1');

    // The second toggle brings the guest back to "0". The owner was at "1" throughout, so this is
    // the step that shows the two values are stored apart.
    await call(guestToken, 'PUT', `agenda/${ids.master}/presence`, { id: ids.master });
    expect(await presenceOf(guestToken)).toBe('0');
    expect(await presenceOf(ownerToken)).toBe('1');

    const before = await tableDigest(t.db);
    // The first body names another appointment than the path and the second names none, which
    // gives 400 twice. The stranger's ids agree, but the appointment is not visible to him, so he
    // gets 404.
    const refused = [
      await call(guestToken, 'PUT', `agenda/${ids.master}/presence`, { id: ids.wed }),
      await call(guestToken, 'PUT', `agenda/${ids.master}/presence`, {}),
      await call(strangerToken, 'PUT', `agenda/${ids.master}/presence`, { id: ids.master }),
    ];
    expect(refused.map((r) => r.statusCode)).toEqual([400, 400, 404]);
    for (const r of refused) expect(r.json().msg).toEqual(expect.any(String));
    // Equal digests show that none of the three requests wrote anything, not even the ones refused
    // late.
    expect(await tableDigest(t.db)).toBe(before);
  });

  it('deletes only the user’s own appointments: an invitation or someone else’s is refused and kept', async () => {
    const before = await tableDigest(t.db);
    // The guest can see the appointment but does not own it, hence 403; the stranger below cannot
    // see his target at all, hence 404.
    const invitation = await call(guestToken, 'DELETE', `agenda/${ids.master}`);
    expect(invitation.statusCode).toBe(403);
    expect(invitation.json()).toEqual({ status: 'error', msg: 'Convites não podem ser deletados' });
    const foreign = await call(strangerToken, 'DELETE', `agenda/${ids.wed}`);
    expect(foreign.statusCode).toBe(404);
    expect(await tableDigest(t.db)).toBe(before);

    // From here on the shared appointment is gone, so a case that reads it has to stand above this
    // one.
    const own = await call(ownerToken, 'DELETE', `agenda/${ids.master}`);
    expect(own.json()).toEqual({ status: 'success', msg: 'Deletado com Sucesso!!!' });
    expect((await call(guestToken, 'GET', `agenda/${ids.master}`)).json().status).toBe('error');
    const master = ids.master;
    // Looking up a key in the record may give undefined; the assertion narrows the type to a
    // number for the query below.
    assert(master !== undefined);
    // Read straight from the table, because the endpoints cannot show invitations whose
    // appointment no longer exists.
    const invites = await t.db
      .selectFrom('agenda_invites')
      .select('id')
      .where('agenda_id', '=', master)
      .execute();
    expect(invites).toEqual([]);
  });

  it('an appointment of a kind the app does not know is still answered, kind and all', async () => {
    const id = await createAppointment(t.db, {
      ownerId: owner,
      type: 'Outros',
      title: 'almoço',
      for_date: '2024-04-01',
      for_hour: '12:00:00',
    });
    // The kind is written directly to the table, since the type of createAppointment's argument
    // admits only the kinds of the contract.
    await t.db.updateTable('agenda').set({ type: 'Almoço' }).where('id', '=', id).execute();
    const day = await call(ownerToken, 'PUT', 'agenda/query', { date: '2024-04-01', condition: '=' });
    expect(day.statusCode).toBe(200);
    expect(day.json()).toEqual([expect.objectContaining({ id_agenda: id, type: 'Almoço' })]);
    expect((await call(ownerToken, 'GET', `agenda/${id}`)).json()).toMatchObject({ type: 'Almoço' });
    // Cleans up, so that the extra row does not stay in the shared database.
    await t.db.deleteFrom('agenda').where('id', '=', id).execute();
  });

  it('needs a user token', async () => {
    // Sends the app's headers without a user's token, and checks the code in the body rather than
    // the HTTP status.
    const res = await t.app.inject({ method: 'GET', url: `${API_PREFIX}/agenda`, headers: t.appHeaders() });
    expect(res.json()).toMatchObject({ code: 401 });
  });
});

describe('agenda admin commands and demo data', () => {
  let t: TestServer;
  // Collects what the commands print; the arrays live as long as the group, so lines of earlier
  // cases stay until they are cleared.
  const out = { lines: [] as string[], errors: [] as string[] };
  const io = { log: (l: string) => out.lines.push(l), error: (l: string) => out.errors.push(l) };
  // Resolves to the exit code of the command: 0 when it is done, 1 when it is refused.
  const run = (...argv: string[]) => runAdmin(t.db, argv, io);

  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('agenda:add gives every user of the target an appointment that invites the others', async () => {
    // The place has to exist first, because agenda:add refers to it by name and refuses a name it
    // cannot find.
    expect(
      await run(
        'places:add',
        '--name',
        'Sala 5',
        '--address',
        'Rua B, 5',
        '--lat',
        '-23.1',
        '--long',
        '-46.2',
      ),
    ).toBe(0);
    // The target is a group of users here, not an email, so one command creates several
    // appointments.
    const code = await run(
      'agenda:add',
      '--to',
      'manager',
      '--type',
      'Reunião',
      '--date',
      '2031-05-20',
      '--hour',
      '09:30',
      '--title',
      'Alinhamento',
      '--place',
      'Sala 5',
      '--invite',
      'corretor@demo.test,novo@demo.test',
    );
    // Checked before the exit code, so a failure shows the printed message and not just a number.
    expect(out.errors).toEqual([]);
    expect(code).toBe(0);
    const token = await t.loginAs('gerente.sul@demo.test');
    const [mine] = (
      await t.app.inject({
        method: 'PUT',
        url: `${API_PREFIX}/agenda/query`,
        headers: t.authHeaders(token),
        payload: { date: '2031-05-20', condition: '=' },
      })
    ).json();
    // The hour was given as 09:30 and comes back with seconds, the form in which appointments
    // store it.
    expect(mine).toMatchObject({
      title: 'Alinhamento',
      mode: 'master',
      for_hour: '09:30:00',
      type: 'Reunião',
    });
    // The names follow the order of the --invite list, because invitees are answered in the order
    // their invitations were inserted.
    expect(mine.invites.map((i: { name: string }) => i.name)).toEqual(['Carla Corretora', 'Nelson Novo']);
    // Follows the place id of the appointment, which proves that the name on the command line was
    // resolved to the right place.
    const place = await t.app.inject({
      url: `${API_PREFIX}/places/${mine.place_id}`,
      headers: t.authHeaders(token),
    });
    expect(place.json()).toMatchObject({ name: 'Sala 5', lat: -23.1, long: -46.2 });

    const broker = await t.loginAs('corretor@demo.test');
    const invited = (
      await t.app.inject({
        method: 'PUT',
        url: `${API_PREFIX}/agenda/query`,
        headers: t.authHeaders(broker),
        payload: { date: '2031-05-20', condition: '=' },
      })
    ).json();
    // one invitation from each of the two managers
    expect(invited.map((i: AgendaItem) => i.mode)).toEqual(['invitation', 'invitation']);
  });

  // Each row pairs the arguments with a word the error must contain: the value itself for an
  // unknown user or place, the option's name for a bad or absent type, date or hour.
  it.each([
    [
      ['--to', 'ninguem@x.test', '--type', 'Visita', '--date', '2031-01-01', '--hour', '10:00'],
      'ninguem@x.test',
    ],
    [['--to', 'corretor@demo.test', '--type', 'Almoço', '--date', '2031-01-01', '--hour', '10:00'], 'type'],
    [['--to', 'corretor@demo.test', '--type', 'Visita', '--date', '2031-02-30', '--hour', '10:00'], 'date'],
    [['--to', 'corretor@demo.test', '--type', 'Visita', '--date', '2031-01-01', '--hour', '25:00'], 'hour'],
    [
      [
        '--to',
        'corretor@demo.test',
        '--type',
        'Visita',
        '--date',
        '2031-01-01',
        '--hour',
        '10:00',
        '--place',
        'Lua',
      ],
      'Lua',
    ],
    [['--to', 'corretor@demo.test', '--type', 'Visita', '--date', '2031-01-01'], 'hour'],
  ])('agenda:add %j is refused and adds nothing', async (args, word) => {
    const before = await tableDigest(t.db);
    // Emptied in place, because the check below joins all collected lines and a word from an
    // earlier row could satisfy it.
    out.errors.length = 0;
    expect(await run('agenda:add', ...args)).toBe(1);
    expect(out.errors.join('\n')).toContain(word);
    expect(await tableDigest(t.db)).toBe(before);
  });

  it('the demo broker has appointments today and after, finished ones, invitations and a place without coordinates', async () => {
    const token = await t.loginAs('corretor@demo.test');
    const q = async (body: object) =>
      (
        await t.app.inject({
          method: 'PUT',
          url: `${API_PREFIX}/agenda/query`,
          headers: t.authHeaders(token),
          payload: body,
        })
      ).json() as AgendaItem[];
    const today = (await t.app.inject({ url: `${API_PREFIX}/agenda`, headers: t.authHeaders(token) })).json();
    expect(today.length).toBeGreaterThanOrEqual(2);
    const open = await q({ date: localDay(), condition: '>=' });
    // Counts distinct kinds, so many appointments of one kind are not enough.
    expect(new Set(open.map((i) => i.type)).size).toBeGreaterThanOrEqual(5);
    expect(open.some((i) => i.mode === 'invitation')).toBe(true);
    const past = await q({ date: localDay(), condition: '<' });
    expect(past.length).toBeGreaterThanOrEqual(3);
    // Several appointments can share a place and some have none, so duplicates and nulls are
    // removed before the places are fetched.
    const placeIds = [...new Set([...open, ...past].map((i) => i.place_id).filter((x) => x !== null))];
    const places = await Promise.all(
      placeIds.map(async (id) =>
        (await t.app.inject({ url: `${API_PREFIX}/places/${id}`, headers: t.authHeaders(token) })).json(),
      ),
    );
    // Both sorts of place must turn up, one without coordinates and one with them.
    expect(places.some((p) => p.lat === null)).toBe(true);
    expect(places.some((p) => typeof p.lat === 'number')).toBe(true);
  });
});
