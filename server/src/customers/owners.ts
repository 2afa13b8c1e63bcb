import { isStaff, managedTeamIds, supervisedTeamIds, type Viewer } from '../auth/rights.ts';
import type { Db } from '../db/connection.ts';
import { findTeam, peopleByIds, teamsOfManagers } from './repository.ts';

export interface Owners {
  team_id: number | null;
  manager_id: number | null;
  broker_id: number | null;
}

/** The owners a body chose: `undefined` where it left the key out, `null` where it cleared it. */
export interface OwnerChoice {
  team?: number | null;
  manager?: number | null;
  broker?: number | null;
}

/** What the rules read about the people and teams a choice names. */
export interface OwnerFacts {
  people: ReadonlyMap<number, { user_group: string; manager_id: number | null }>;
  /** Each manager's teams in id order. */
  teamsOfManager: ReadonlyMap<number, readonly number[]>;
  /** Which of the chosen teams exist. */
  teams: ReadonlySet<number>;
  /** The teams a manager manages or a supervisor supervises. */
  reachableTeams: readonly number[];
}

export type OwnersOutcome = { ok: true; owners: Owners } | { ok: false; status: 400 | 403; msg: string };

const refuse = (msg: string, status: 400 | 403 = 400): OwnersOutcome => ({ ok: false, status, msg });

const firstTeam = (facts: OwnerFacts, managerId: number) => facts.teamsOfManager.get(managerId)?.[0] ?? null;

/**
 * Who answers for the customer, from the body's choices within the viewer's reach: a broker's
 * customers are the broker's own; a manager chooses among the manager's brokers; a supervisor among
 * the supervised teams; staff anywhere. Ids the body leaves out keep the stored value; the chosen
 * team, manager and broker must belong together.
 */
export function resolveOwners(
  viewer: Viewer,
  sent: OwnerChoice,
  stored: Owners | undefined,
  facts: OwnerFacts,
): OwnersOutcome {
  if (viewer.user_group === 'broker') {
    if (stored) return { ok: true, owners: { ...pick(stored) } };
    const managerId = facts.people.get(viewer.id)?.manager_id ?? null;
    return {
      ok: true,
      owners: {
        broker_id: viewer.id,
        manager_id: managerId,
        team_id: managerId === null ? null : firstTeam(facts, managerId),
      },
    };
  }
  const out: Owners = {
    team_id: sent.team !== undefined ? sent.team : (stored?.team_id ?? null),
    manager_id: sent.manager !== undefined ? sent.manager : (stored?.manager_id ?? null),
    broker_id: sent.broker !== undefined ? sent.broker : (stored?.broker_id ?? null),
  };
  if (viewer.user_group === 'manager' && (!stored || sent.manager !== undefined)) out.manager_id = viewer.id;
  if (sent.broker) {
    const broker = facts.people.get(sent.broker);
    if (!broker || broker.user_group !== 'broker') return refuse('Corretor inválido');
    if (sent.manager === undefined && !stored && broker.manager_id !== null)
      out.manager_id ??= broker.manager_id;
    if (out.manager_id !== null && broker.manager_id !== out.manager_id) {
      return refuse('O corretor não pertence ao gerente escolhido');
    }
  }
  if (out.manager_id !== null && (sent.manager || (!stored && viewer.user_group === 'manager'))) {
    const manager = facts.people.get(out.manager_id);
    if (!manager || manager.user_group !== 'manager') return refuse('Gerente inválido');
    if (out.team_id === null && sent.team === undefined) out.team_id = firstTeam(facts, out.manager_id);
    if (out.team_id !== null && !facts.teamsOfManager.get(out.manager_id)?.includes(out.team_id)) {
      return refuse('O gerente não pertence à equipe escolhida');
    }
  }
  if (sent.team && !facts.teams.has(sent.team)) return refuse('Equipe inválida');
  if (!isStaff(viewer) && (sent.team !== undefined || !stored)) {
    const allowed = facts.reachableTeams;
    // taking a customer out of its team hides it from the team's supervisors, as moving it would
    const leavesTeam =
      out.team_id === null &&
      (stored ? stored.team_id !== null : viewer.user_group === 'manager' && allowed.length > 0);
    if (leavesTeam || (out.team_id !== null && !allowed.includes(out.team_id))) {
      return refuse('Você não pode atribuir clientes a esta equipe', 403);
    }
  }
  return { ok: true, owners: out };
}

const pick = ({ team_id, manager_id, broker_id }: Owners): Owners => ({ team_id, manager_id, broker_id });

/** Reads what `resolveOwners` needs to decide on this choice. */
export async function loadOwnerFacts(
  db: Db,
  viewer: Viewer,
  sent: OwnerChoice,
  stored: Owners | undefined,
): Promise<OwnerFacts> {
  const named = [viewer.id, sent.broker, sent.manager, stored?.manager_id];
  const people = new Map(
    await peopleByIds(
      db,
      named.filter((id): id is number => typeof id === 'number'),
    ),
  );
  // the managers of the broker chosen and of the viewer may be where the customer goes
  const managersOfPeople = [...people.values()].map((p) => p.manager_id).filter((id) => id !== null);
  const missing = managersOfPeople.filter((id) => !people.has(id));
  for (const [id, p] of await peopleByIds(db, missing)) people.set(id, p);
  const teamsOfManager = await teamsOfManagers(db, [...people.keys()]);
  const teams = new Set<number>();
  if (sent.team && (await findTeam(db, sent.team))) teams.add(sent.team);
  const reachableTeams =
    viewer.user_group === 'manager'
      ? await managedTeamIds(db, viewer.id)
      : viewer.user_group === 'supervisor'
        ? await supervisedTeamIds(db, viewer.id)
        : [];
  return { people, teamsOfManager, teams, reachableTeams };
}
