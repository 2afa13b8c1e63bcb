import { computed, ref } from 'vue';
import type { ConfigEntry, UserRecord } from '@kelvora/contract';
import type { NewsArticle } from '@kelvora/contract/news';
import type { ScreenContext } from '@/app/screen';
import { runChain } from '@/app/loadChain';
import { fieldPatch, listReplace, recordMerge } from '@/app/cache/ways';
import { HttpError } from '@/app/api/http';
import { isSessionExpired } from '@/app/api/client';
import { clearPendingReserve } from '@/app/reserve';
import { empty } from '@/app/empty';
import { sendRegistrationAfterLogin } from '@/app/push';
import { User } from '@/services/User';
import { LoginUser } from '@/services/LoginUser';
import { Configuracoes, configEntry } from '@/services/Configuracoes';
import { Novidades } from '@/services/Novidades';
import { Notificacoes } from '@/services/Notificacoes';
import { formatDate } from '@/filters';
import { ownPhotoAddress } from '@/views/includes/ownPhoto';
import { Retornos } from '@/services/Retornos';
import {
  FOLLOW_UPS,
  cachedUntil,
  dueText,
  endOfDay,
  isOverdue,
  replaceUntil,
  type FollowUp,
} from '@/views/modules/followups/followUps';

type Rec = Record<string, unknown>;

/** A stop of the chain that is no failure of the screen (the session already ended). */
class ChainEnded extends Error {}

/** An answer of the wrong shape (an expired session's `code` 401) is never stored. */
export class UnexpectedAnswer extends Error {}

function listOf<T>(answer: T[] | unknown): T[] {
  if (!Array.isArray(answer)) throw new UnexpectedAnswer('a list was expected');
  return answer as T[];
}

/** A configuration list that lacks what the screen needs counts as a failed request. */
export class MissingConfiguration extends Error {}

/** The club switch and the club's name from a configuration list; the name only while active. */
export function clubOf(list: readonly ConfigEntry[]): { clubPoints: string; clubPointsName: string } {
  const clubPoints = configEntry(list, 'clubPoints')?.value ?? '';
  const clubPointsName = clubPoints === 'active' ? (configEntry(list, 'clubPointsName')?.value ?? '') : '';
  return { clubPoints, clubPointsName };
}

/** A row of "Retornos de hoje". */
export interface HomeFollowUp {
  id: number;
  name: string;
  when: string;
  note: string;
  overdue: boolean;
  link: string;
}

export function toHomeFollowUp(f: FollowUp, now: Date): HomeFollowUp {
  return {
    id: f.id,
    name: f.customer_name,
    when: dueText(f.due_at, now),
    note: f.note,
    overdue: isOverdue(f, now),
    link: `/clientes/${f.customer_id}`,
  };
}

/** A home row of the news list. */
export interface HomeNews {
  id: number;
  title: string;
  date: string;
  icon: string;
  link: string;
}

export function toHomeNews(n: NewsArticle): HomeNews {
  const icon = n.category?.icon;
  return {
    id: n.id,
    title: n.title,
    date: formatDate(n.updated_at, 'DD.MM.YYYY'),
    icon: empty(icon) ? 'star' : String(icon),
    link: `/novidades/visualizar/${n.id}`,
  };
}

export function HomeINCtrl(ctx: ScreenContext) {
  const users = ctx.db.getCollection<UserRecord>('user');
  const configs = ctx.db.getCollection<ConfigEntry>('config');
  const newsCol = ctx.db.getCollection<NewsArticle>('news');
  const views = ctx.db.getCollection<Rec>('notificationviews');
  const followCol = ctx.db.getCollection<FollowUp>(FOLLOW_UPS);

  const cachedUser = users.first();
  const user = ref<UserRecord | null>(cachedUser ?? null);
  const club = ref(clubOf(configs.find()));
  const news = ref<NewsArticle[]>(newsCol.find());
  const unread = ref<number>(Number(views.first()?.total ?? 0) || 0);
  const stamp = Date.now();
  const dayEnd = endOfDay(new Date(stamp));
  const followUps = ref<FollowUp[]>(cachedUntil(followCol, dayEnd));
  const menuOpen = ref(false);
  const profileOpen = ref(false);

  clearPendingReserve();

  ctx.events.on('updatenotification', (total) => {
    const n = Number(total);
    if (Number.isFinite(n)) unread.value = n;
  });

  const clubActive = computed(() => club.value.clubPoints === 'active');
  const firstNews = computed(() => news.value.slice(0, 4).map(toHomeNews));
  // overdue first: they are the soonest
  const todayFollowUps = computed(() => followUps.value.map((f) => toHomeFollowUp(f, new Date())));
  const photo = computed(() => ownPhotoAddress(ctx.config, user.value?.photo, stamp));

  async function loadUser(): Promise<void> {
    let me: UserRecord;
    try {
      me = await User.get();
    } catch (error) {
      // only the server refusing the user ends the session; without an answer (offline) or with a
      // failing server (5xx) the session stays and the cached screen is kept
      if (error instanceof HttpError && (error.status === 0 || error.status >= 500)) throw error;
      ctx.session.reset();
      ctx.nav.replace('/login');
      throw new ChainEnded('user not read');
    }
    if (isSessionExpired(me) || typeof me !== 'object' || me === null)
      throw new ChainEnded('session expired');
    if (me.status === 'inactive') {
      await LoginUser.logoutTwo();
      throw new ChainEnded('inactive user');
    }
    user.value = recordMerge(users, me);
    sendRegistrationAfterLogin(ctx.session);
  }

  async function loadBalance(): Promise<void> {
    const me = user.value;
    // the chain only gets here once the user was read
    if (!me) throw new UnexpectedAnswer('no user record');
    const balances = await User.getBalances(me.id);
    if (balances === undefined) throw new Error('balance is not a number');
    user.value = { ...me, balances };
    fieldPatch(users, { balances });
  }

  async function loadConfiguration(): Promise<void> {
    const list = listOf<ConfigEntry>(await Configuracoes.query());
    listReplace(configs, list);
    const next = clubOf(list);
    club.value = next;
    if (!configEntry(list, 'clubPoints')) throw new MissingConfiguration('clubPoints');
    if (next.clubPoints === 'active' && !configEntry(list, 'clubPointsName')) {
      throw new MissingConfiguration('clubPointsName');
    }
  }

  async function loadNews(): Promise<void> {
    const list = listOf<NewsArticle>(await Novidades.query());
    listReplace(newsCol, list);
    news.value = list;
  }

  async function loadUnread(): Promise<void> {
    const answer = await Notificacoes.get();
    const total = Number(answer?.total);
    if (!Number.isFinite(total)) throw new UnexpectedAnswer('total was expected');
    recordMerge(views, { total });
    unread.value = total;
  }

  const run = runChain(ctx, {
    hasCache: !!cachedUser,
    // the follow-ups are read after these, on their own: home's chain stays as short as it was
    cached: ['user', 'config', 'news', 'notificationviews'],
    steps: [loadUser, loadBalance, loadConfiguration, loadNews, loadUnread],
  });

  /** "Retornos de hoje": the open follow-ups due by the end of the day, the overdue ones first. */
  async function loadFollowUps(): Promise<void> {
    try {
      const answer = await Retornos.list(dayEnd);
      if (!Array.isArray(answer?.data)) throw new UnexpectedAnswer('a follow-up list was expected');
      replaceUntil(followCol, answer.data, dayEnd);
      followUps.value = answer.data;
    } catch (error) {
      // the cached ones stay; the chain's freshness line already tells an offline screen
      console.warn('follow-ups not read', error);
    }
  }
  const followUpsDone = run.done.then((ok) => (ok ? loadFollowUps() : undefined));

  return {
    ready: run.ready,
    done: run.done,
    user,
    club,
    clubActive,
    firstNews,
    todayFollowUps,
    followUpsDone,
    unread,
    photo,
    menuOpen,
    profileOpen,
    toggleMenu: () => {
      menuOpen.value = !menuOpen.value;
    },
    closeMenu: () => {
      menuOpen.value = false;
    },
    toggleProfile: () => {
      profileOpen.value = !profileOpen.value;
    },
    /** "Sair": the confirmation dialog; its "Sim" runs `logout`. */
    logoutAlert: () => ctx.events.emit('stateoptions', { status: true }),
    logout: () => LoginUser.logout(),
  };
}

export type HomeVm = ReturnType<typeof HomeINCtrl>;
