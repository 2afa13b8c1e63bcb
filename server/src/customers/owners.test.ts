/*
 * Checks the rules that decide a customer's team, manager and broker, without a database. A small
 * fixed world of people and teams is turned into facts for the viewer of each case, and one table
 * of cases runs through a single test body. Each case gives the choice sent and the owners stored
 * before, and expects either the resulting owners or a refusal with its exact status and message.
 */
import { describe, expect, it } from 'vitest';
import type { Viewer } from '../auth/rights.ts';
import { resolveOwners, type OwnerChoice, type OwnerFacts, type Owners } from './owners.ts';

// brokers 10 and 11 belong to managers 20 and 21, broker 12 to nobody; 20 manages teams 100 and
// 101, 21 manages 200; the manager and the supervisor reach teams 100 and 101
const people: OwnerFacts['people'] = new Map([
  [10, { user_group: 'broker', manager_id: 20 }],
  [11, { user_group: 'broker', manager_id: 21 }],
  [12, { user_group: 'broker', manager_id: null }],
  [20, { user_group: 'manager', manager_id: null }],
  [21, { user_group: 'manager', manager_id: null }],
  [30, { user_group: 'supervisor', manager_id: null }],
]);
/**
 * Team order matters: the first entry is the default team, so a new customer of manager 20 lands
 * in 100, not 101.
 */
const teamsOfManager = new Map([
  [20, [100, 101]],
  [21, [200]],
]);
/**
 * Stands in for loadOwnerFacts. Team 999 is absent from the existing teams, which is what makes
 * that choice invalid; only managers and supervisors get reachable teams, as in the real loader.
 */
const factsFor = (viewer: Viewer): OwnerFacts => ({
  people,
  teamsOfManager,
  teams: new Set([100, 101, 200]),
  reachableTeams: ['manager', 'supervisor'].includes(viewer.user_group) ? [100, 101] : [],
});

const admin: Viewer = { id: 1, user_group: 'admin' };
/**
 * Has manager 20, whose first team is 100, so a new customer resolves to team 100, manager 20,
 * broker 10 even when the body asks for team 200.
 */
const broker: Viewer = { id: 10, user_group: 'broker' };
/**
 * Without a manager there is no team to derive either, so both stay null.
 */
const loneBroker: Viewer = { id: 12, user_group: 'broker' };
/**
 * The id must be that of a manager in the people map, because a manager's new customer takes the
 * viewer's id as its manager and that id is then looked up.
 */
const manager: Viewer = { id: 20, user_group: 'manager' };
const supervisor: Viewer = { id: 30, user_group: 'supervisor' };

/**
 * The argument order is team, manager, broker; all three are plain numbers or null, so the
 * compiler will not notice a swap.
 */
const owners = (team_id: number | null, manager_id: number | null, broker_id: number | null): Owners => ({
  team_id,
  manager_id,
  broker_id,
});
const inTeam100 = owners(100, 20, 10);

/**
 * These texts must equal the ones in owners.ts letter for letter, since the outcome is compared
 * whole.
 */
const NOT_OF_MANAGER = 'O corretor não pertence ao gerente escolhido';
const NOT_OF_TEAM = 'O gerente não pertence à equipe escolhida';
/**
 * The only refusal here with status 403. A manager asking for team 200 gets the 400 of NOT_OF_TEAM
 * instead, because the manager and team check runs before the check of reach.
 */
const NOT_HERE = 'Você não pode atribuir clientes a esta equipe';

describe('resolveOwners', () => {
  // Each tuple holds the label, the viewer, the choice sent, the stored owners (undefined for a
  // new customer) and the expected result. For example, an admin sending broker 11 with manager 20
  // is refused, as broker 11 belongs to manager 21; sending broker 10 alone fills in manager 20
  // but leaves the team null.
  const cases: [string, Viewer, OwnerChoice, Owners | undefined, Owners | { status: number; msg: string }][] =
    [
      [
        'a broker’s new customer goes to the broker’s manager and team',
        broker,
        { team: 200 },
        undefined,
        inTeam100,
      ],
      ['a broker without a manager keeps it alone', loneBroker, {}, undefined, owners(null, null, 12)],
      [
        'a broker’s edit keeps the stored owners',
        broker,
        { team: 200, broker: 11 },
        owners(200, 21, 11),
        owners(200, 21, 11),
      ],
      [
        'staff choosing a broker get the broker’s manager, and no team unless chosen',
        admin,
        { broker: 10 },
        undefined,
        owners(null, 20, 10),
      ],
      [
        'staff choose a broker and a team of the broker’s manager',
        admin,
        { broker: 10, team: 101 },
        undefined,
        owners(101, 20, 10),
      ],
      [
        'a broker of another manager is refused',
        admin,
        { broker: 11, manager: 20 },
        undefined,
        { status: 400, msg: NOT_OF_MANAGER },
      ],
      [
        'a manager chosen as the broker is refused',
        admin,
        { broker: 20 },
        undefined,
        { status: 400, msg: 'Corretor inválido' },
      ],
      [
        'a broker chosen as the manager is refused',
        admin,
        { manager: 10 },
        undefined,
        { status: 400, msg: 'Gerente inválido' },
      ],
      [
        'a manager outside the chosen team is refused',
        admin,
        { manager: 20, team: 200 },
        undefined,
        { status: 400, msg: NOT_OF_TEAM },
      ],
      [
        'a team that does not exist is refused',
        admin,
        { team: 999 },
        undefined,
        { status: 400, msg: 'Equipe inválida' },
      ],
      ['staff may take a customer out of its team', admin, { team: null }, inTeam100, owners(null, 20, 10)],
      [
        'a manager’s new customer goes to the manager’s first team',
        manager,
        {},
        undefined,
        owners(100, 20, null),
      ],
      [
        'a manager chooses one of the manager’s brokers',
        manager,
        { broker: 10, team: 101 },
        undefined,
        owners(101, 20, 10),
      ],
      [
        'a manager may not choose another manager’s broker',
        manager,
        { broker: 11 },
        undefined,
        { status: 400, msg: NOT_OF_MANAGER },
      ],
      [
        'a manager may not place a customer in another team',
        manager,
        { team: 200 },
        undefined,
        { status: 400, msg: NOT_OF_TEAM },
      ],
      ['a manager’s edit without choices keeps the owners', manager, {}, inTeam100, inTeam100],
      [
        'a supervisor places a customer in a supervised team',
        supervisor,
        { team: 101 },
        undefined,
        owners(101, null, null),
      ],
      [
        'a supervisor may not place one in another team',
        supervisor,
        { team: 200 },
        undefined,
        { status: 403, msg: NOT_HERE },
      ],
      [
        'a supervisor’s customer outside every team stays the supervisor’s own',
        supervisor,
        {},
        undefined,
        owners(null, null, null),
      ],
      [
        'a supervisor may not take one out of its team',
        supervisor,
        { team: null },
        inTeam100,
        { status: 403, msg: NOT_HERE },
      ],
    ];

  it.each(cases)('%s', (_label, viewer, choice, stored, expected) => {
    const outcome = resolveOwners(viewer, choice, stored, factsFor(viewer));
    // A message in the expected value marks a refusal; the check also narrows the union type, so
    // the other branch compares plain owners.
    if ('msg' in expected) expect(outcome).toEqual({ ok: false, ...expected });
    else expect(outcome).toEqual({ ok: true, owners: expected });
  });
});
