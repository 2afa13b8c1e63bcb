import { computed, ref } from 'vue';
import type { OwnTeamAnswer, TeamPerson, UserRecord } from '@kelvora/contract';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { listReplace, recordMerge } from '@/app/cache/ways';
import { empty } from '@/app/empty';
import { Equipes } from '@/services/Equipes';
import { User } from '@/services/User';
import { dialAddress, links, mailAddress } from '@/platform/links';
import { searchField } from '../news/listSearch';
import { portraitOf } from './portrait';

export type Member = TeamPerson & { team_name: string } & Record<string, unknown>;
type UserDoc = Partial<UserRecord> & Record<string, unknown>;

/**
 * The team record sits two lists deep; its people are the supervisors, then the managers, then the
 * brokers of each manager in the managers' order. Someone listed twice appears twice.
 */
export function teamMembers(answer: OwnTeamAnswer): { name: string; members: Member[] } {
  if (!Array.isArray(answer)) throw new Error('a team list was expected');
  const team = Array.isArray(answer[0]) ? answer[0][0] : undefined;
  if (!team) return { name: '', members: [] };
  const name = team.name ?? '';
  const managers = team.managers ?? [];
  const people: TeamPerson[] = [
    ...(team.supervisors ?? []),
    ...managers.map(({ my_brokers: _brokers, ...manager }) => manager),
    ...managers.flatMap((m) => m.my_brokers ?? []),
  ];
  return { name, members: people.map((p) => ({ ...p, team_name: name }) as Member) };
}

/** "Minha Equipe": the people of the user's own team, with call and mail links. */
export function EquipeINCtrl(ctx: ScreenContext) {
  const userCol = ctx.db.getCollection<UserDoc>('user');
  const teamsCol = ctx.db.getCollection<Member>('teams');
  const openedAt = Date.now();
  const user = ref<UserDoc>(userCol.first() ?? {});
  const members = ref<Member[]>(teamsCol.find());
  const teamName = ref(members.value[0]?.team_name ?? '');
  const search = ref('');

  const userBlock = computed(() => ({
    photo: empty(user.value.photo) ? '' : `${ctx.config.urlAbsolute}${String(user.value.photo)}?${openedAt}`,
    first_name: user.value.first_name ?? '',
    perfil: user.value.perfil ?? '',
  }));

  const rows = computed(() =>
    searchField(members.value, 'first_name', search.value).map((p) => ({
      first_name: p.first_name,
      picture: portraitOf(ctx.config, p.logo),
      dial: empty(p.mobile) ? '' : dialAddress(String(p.mobile)),
      mail: empty(p.email) ? '' : mailAddress(String(p.email)),
    })),
  );

  const { ready, done } = runChain(ctx, {
    hasCache: members.value.length > 0,
    steps: [
      async () => {
        user.value = recordMerge(userCol, (await User.get()) as UserDoc);
      },
      async () => {
        const { name, members: list } = teamMembers(await Equipes.myTeam());
        teamName.value = name;
        members.value = listReplace(teamsCol, list);
      },
    ],
  });

  return {
    userBlock,
    teamName,
    search,
    rows,
    ready,
    done,
    /** Hands a call or mail address to the device. */
    openLink: (address: string) => {
      if (address) links.open(address);
    },
  };
}
