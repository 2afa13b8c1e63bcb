/*
 * Checks first how a nested team answer is flattened into a member list, then how the team screen
 * behaves while it loads, searches, opens links and fails. The flattening is called directly; the
 * screen runs on a test context against mocked HTTP answers, under a fake clock that has to be
 * advanced before a first load shows its page. What one screen stores in the cache is what the
 * next one starts from, so the test of cached members opens two screens in a row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { http as mock, HttpResponse } from 'msw';
import type { OwnTeamAnswer, TeamPerson } from '@kelvora/contract';
import { createTestContext } from '@/test/context';
import { api, useMswServer } from '@/test/msw';
import { openCache } from '@/app/cache/store';
import { dialAddress, setLinks } from '@/platform/links';
import { browserLinks } from '@/platform/links.web';
import { createLinksDouble } from '@/platform/links.double';
import { EquipeINCtrl, teamMembers } from './EquipeINCtrl';
import { DEFAULT_PORTRAIT } from './portrait';

const server = useMswServer();

const p = (first_name: string, over: Partial<TeamPerson> = {}): TeamPerson => ({
  first_name,
  logo: '',
  mobile: '11987654321',
  email: `${first_name.toLowerCase()}@demo.test`,
  ...over,
});

/**
 * Flattens to five people with Nelson last, at index 4, the one without mobile and e-mail. Glória
 * has no `my_brokers` key at all, so a missing broker list is covered too.
 */
const TEAM: OwnTeamAnswer = [
  [
    {
      name: 'Equipe Norte',
      supervisors: [p('Sofia', { logo: 'users/sofia.png' })],
      managers: [
        { ...p('Gustavo'), my_brokers: [p('Carla Souza'), p('Nelson', { mobile: '', email: null })] },
        { ...p('Glória') },
      ],
    },
  ],
];

describe('team members', () => {
  // All managers come before the first broker: with B1 to B3 under M1 and nobody under M2, M2
  // still stands ahead of B1.
  it.each<[string, OwnTeamAnswer, string[]]>([
    [
      'supervisors, managers, then each manager’s brokers',
      TEAM,
      ['Sofia', 'Gustavo', 'Glória', 'Carla Souza', 'Nelson'],
    ],
    [
      'no supervisors; the second manager without brokers adds nobody',
      [[{ name: 'T', managers: [{ ...p('M1'), my_brokers: [p('B1'), p('B2'), p('B3')] }, p('M2')] }]],
      ['M1', 'M2', 'B1', 'B2', 'B3'],
    ],
    [
      'a person listed as manager and broker appears twice',
      [[{ name: 'T', managers: [{ ...p('Ana'), my_brokers: [p('Ana')] }] }]],
      ['Ana', 'Ana'],
    ],
    ['no team at all', [], []],
  ])('%s', (_, answer, names) => {
    expect(teamMembers(answer).map((m) => m.first_name)).toEqual(names);
  });

  it('takes every team of the answer, each person under the name of their team', () => {
    const two: OwnTeamAnswer = [
      [
        {
          name: 'Equipe Norte',
          supervisors: [p('Sofia')],
          managers: [{ ...p('Gustavo'), my_brokers: [p('Carla')] }],
        },
        { name: 'Equipe Sul', supervisors: [p('Sofia')], managers: [p('Sérgio')] },
      ],
    ];
    // Sofia is kept under both teams because nothing removes duplicates; `team_name` is what tells
    // her two entries apart.
    expect(teamMembers(two).map((m) => [m.first_name, m.team_name])).toEqual([
      ['Sofia', 'Equipe Norte'],
      ['Gustavo', 'Equipe Norte'],
      ['Carla', 'Equipe Norte'],
      ['Sofia', 'Equipe Sul'],
      ['Sérgio', 'Equipe Sul'],
    ]);
  });

  it('refuses an answer that is not a list, so the cache is not emptied', () => {
    // The controller calls this while working out the argument of `listReplace`, so a throw here
    // means the replacement never starts. An empty array would pass and give an empty list.
    expect(() => teamMembers({ code: 401, msg: 'Sessão expirada' })).toThrow();
  });
});

describe('team screen', () => {
  // One double serves all tests of this block and keeps collecting addresses, so `opened` has to
  // be emptied before each test.
  const double = createLinksDouble();
  beforeEach(() => {
    vi.useFakeTimers();
    // The photo address ends in the opening time in milliseconds, so an exact comparison needs a
    // fixed clock.
    vi.setSystemTime(new Date('2024-03-06T10:00:00'));
    double.opened.length = 0;
    setLinks(double);
  });
  afterEach(() => {
    vi.useRealTimers();
    setLinks(browserLinks);
  });

  function serve(team: OwnTeamAnswer = TEAM) {
    // Handlers added later answer before earlier ones, so a test can call `serve` again, or
    // override a single address, without a reset.
    server.use(
      mock.get(api('users/me'), () =>
        HttpResponse.json({ id: 4, first_name: 'Gustavo', perfil: 'Gerente', photo: 'users/g.png' }),
      ),
      mock.get(api('users/me/team'), () => HttpResponse.json(team)),
    );
  }

  it('loads the user and the team, stores the members with the team name, and builds the rows', async () => {
    serve();
    const ctx = createTestContext();
    const vm = EquipeINCtrl(ctx);
    expect(ctx.raised).toEqual([{ name: 'state', payload: true }]);
    // The async variant lets the mocked answers settle between timers; 500 ms also covers the
    // delay before a page without a cache is shown.
    await vi.advanceTimersByTimeAsync(500);
    expect(vm.ready.value).toBe(true);
    expect(vm.teams.value.map((t) => t.name)).toEqual(['Equipe Norte']);
    expect(vm.userBlock.value).toEqual({
      photo: `${ctx.config.urlAbsolute}users/g.png?${new Date('2024-03-06T10:00:00').getTime()}`,
      first_name: 'Gustavo',
      perfil: 'Gerente',
    });
    expect(vm.rows.value[0]).toEqual({
      first_name: 'Sofia',
      picture: `${ctx.config.urlAbsolute}users/sofia.png`,
      dial: dialAddress('11987654321'),
      mail: 'mailto:sofia@demo.test',
    });
    // without mobile or e-mail there is no such action
    expect(vm.rows.value[4]).toEqual({ first_name: 'Nelson', picture: DEFAULT_PORTRAIT, dial: '', mail: '' });
    // Read from the cache and not from the screen's refs, which shows that the list was written as
    // well as displayed.
    const stored = openCache().getCollection('teams').find();
    expect(stored.map((m) => [m.first_name, m.team_name])).toEqual([
      ['Sofia', 'Equipe Norte'],
      ['Gustavo', 'Equipe Norte'],
      ['Glória', 'Equipe Norte'],
      ['Carla Souza', 'Equipe Norte'],
      ['Nelson', 'Equipe Norte'],
    ]);
    expect(openCache().getCollection('user').first()).toMatchObject({ first_name: 'Gustavo' });

    vm.openLink(vm.rows.value[0]?.dial ?? '');
    vm.openLink(vm.rows.value[0]?.mail ?? '');
    vm.openLink(vm.rows.value[4]?.dial ?? '');
    // Three calls but two addresses: Nelson's `dial` is empty, and `openLink` drops an empty
    // address.
    expect(double.opened).toEqual([dialAddress('11987654321'), 'mailto:sofia@demo.test']);
  });

  it('searches the first name only, ignoring case', async () => {
    serve();
    const vm = EquipeINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(500);
    vm.search.value = 'glÓ';
    expect(vm.rows.value.map((r) => r.first_name)).toEqual(['Glória']);
    vm.search.value = 'demo.test'; // in every e-mail, but not in a first name
    expect(vm.rows.value).toEqual([]);
    // The match may sit anywhere in the field, here in its second word.
    vm.search.value = 'souza';
    expect(vm.rows.value.map((r) => r.first_name)).toEqual(['Carla Souza']);
  });

  it('shows the cached members and heading at once; a failed request keeps them', async () => {
    serve();
    const first = EquipeINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(500);
    // The first screen must have finished storing its members before the second one looks for a
    // cache.
    await first.done;
    server.use(mock.get(api('users/me/team'), () => HttpResponse.error()));
    const ctx = createTestContext();
    const vm = EquipeINCtrl(ctx);
    expect(vm.ready.value).toBe(true);
    expect(vm.teams.value.map((t) => t.name)).toEqual(['Equipe Norte']);
    expect(vm.rows.value).toHaveLength(5);
    // Awaited without moving the fake clock: a failed chain settles `done` with false and does not
    // reject.
    expect(await vm.done).toBe(false);
    expect(vm.rows.value).toHaveLength(5);
    expect(openCache().getCollection('teams').count).toBe(5);
    expect(ctx.raised.filter((e) => e.name === 'stateerror')).toEqual([]);
  });

  it('a user without a photo gets no picture address; a failed first load never says "nobody"', async () => {
    server.use(
      mock.get(api('users/me'), () => HttpResponse.json({ id: 4, first_name: 'Nelson', photo: null })),
      mock.get(api('users/me/team'), () => HttpResponse.error()),
    );
    const vm = EquipeINCtrl(createTestContext());
    expect(await vm.done).toBe(false);
    expect(vm.userBlock.value.photo).toBeNull();
    // There are no rows, yet `nobody` stays false, because it also needs `known`, which a failed
    // load without cached members does not set.
    expect(vm.nobody.value).toBe(false);
    // An empty array is a valid answer without teams, so this time the empty list is a known
    // result and `nobody` turns true.
    serve([]);
    const again = EquipeINCtrl(createTestContext());
    await vi.advanceTimersByTimeAsync(500);
    expect(await again.done).toBe(true);
    expect(again.nobody.value).toBe(true);
  });
});
