import { computed, ref } from 'vue';
import type { OwnTeam, OwnTeamAnswer, SessionExpired, TeamPerson, UserRecord } from '@kelvora/contract';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace, recordMerge } from '@/app/cache/ways';
import { empty } from '@/app/empty';
import { Equipes } from '@/services/Equipes';
import { User } from '@/services/User';
import { dialAddress, links, mailAddress } from '@/platform/links';
import { searchField } from '../news/listSearch';
import { portraitOf } from './portrait';
import { ownPhotoAddress } from '@/views/includes/ownPhoto';

export type Member = TeamPerson & { team_name: string } & Record<string, unknown>;
type UserDoc = Partial<UserRecord> & Record<string, unknown>;

/** One team's people: the supervisors, then the managers, then the brokers of each manager in order. */
function peopleOf(team: OwnTeam): TeamPerson[] {
  const managers = team.managers ?? [];
  return [
    ...(team.supervisors ?? []),
    ...managers.map(({ my_brokers: _brokers, ...manager }) => manager),
    ...managers.flatMap((m) => m.my_brokers ?? []),
  ];
}

/**
 * The team records sit in the first list of the answer, one per team of the user (a supervisor may
 * have several); each person carries the name of the team they are listed under. Someone listed
 * twice appears twice.
 */
export function teamMembers(answer: OwnTeamAnswer | SessionExpired): Member[] {
  if (!Array.isArray(answer)) throw new Error('a team list was expected');
  const teams = Array.isArray(answer[0]) ? answer[0] : [];
  return teams.flatMap((team) => {
    const name = team?.name ?? '';
    return peopleOf(team ?? { name }).map((p): Member => ({ ...p, team_name: name }));
  });
}

export interface TeamRow {
  first_name: string;
  picture: string;
  dial: string;
  mail: string;
}

/** The members in list order, cut into one group per team name as they come. */
function byTeam(members: Member[]): Array<{ name: string; members: Member[] }> {
  const groups: Array<{ name: string; members: Member[] }> = [];
  for (const m of members) {
    const last = groups[groups.length - 1];
    if (last && last.name === m.team_name) last.members.push(m);
    else groups.push({ name: m.team_name, members: [m] });
  }
  return groups;
}

/** "Minha Equipe": the people of the user's own team, with call and mail links. */
export function EquipeINCtrl(ctx: ScreenContext) {
  const userCol = ctx.db.getCollection<UserDoc>('user');
  const teamsCol = ctx.db.getCollection<Member>('teams');
  const openedAt = Date.now();
  const user = ref<UserDoc>(userCol.first() ?? {});
  const members = ref<Member[]>(teamsCol.find());
  const search = ref('');

  const userBlock = computed(() => ({
    photo: ownPhotoAddress(ctx.config, user.value.photo, openedAt),
    first_name: user.value.first_name ?? '',
    perfil: user.value.perfil ?? '',
  }));

  const row = (p: Member): TeamRow => ({
    first_name: p.first_name,
    picture: portraitOf(ctx.config, p.logo),
    dial: empty(p.mobile) ? '' : dialAddress(String(p.mobile)),
    mail: empty(p.email) ? '' : mailAddress(String(p.email)),
  });
  /** Every team under its name, with the people that pass the search; a team nobody passes is left out. */
  const teams = computed(() =>
    byTeam(members.value)
      .map((t) => ({ name: t.name, rows: searchField(t.members, 'first_name', search.value).map(row) }))
      .filter((t) => t.rows.length > 0),
  );
  const rows = computed(() => teams.value.flatMap((t) => t.rows));

  // an empty list only says "nobody" once an answer or the cache says so, never after a failure
  const { ready, done, known } = runChain(ctx, {
    hasCache: members.value.length > 0,
    steps: [
      async () => {
        user.value = recordMerge(userCol, await User.get());
      },
      async () => {
        members.value = listReplace(teamsCol, teamMembers(await Equipes.myTeam()));
      },
    ],
  });

  return {
    userBlock,
    teams,
    rows,
    /** True when the user's teams are known and nobody passes the search. */
    nobody: computed(() => known.value && rows.value.length === 0),
    search,
    ready,
    done,
    /** Hands a call or mail address to the device. */
    openLink: (address: string) => {
      if (address) links.open(address);
    },
  };
}
