/*
 * Answers the console's requests about club members, points, awards and teams. The member,
 * statement and award lists are queried here, while changes go to the shared admin functions,
 * which throw PointsError or TeamChangeError when they refuse one. The handlers of those changes
 * pass what they catch to sendRefusal, which answers a refusal with its status and message and
 * throws anything else again. A change that succeeds is answered with a message ready for display.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql } from 'kysely';
import { consoleClubApi, type ClubMember, type StatementLine } from '@kelvora/contract/consoleClub';
import { route } from '../../http/route.ts';
import { errorBody } from '../../errors.ts';
import { wireDateTime } from '../../products/service.ts';
import { balanceOf } from '../../balances/repository.ts';
import {
  creditPoints,
  describeAward,
  groupDigits,
  PointsError,
  pointsName,
  reverseEntry,
  type PointsRefusal,
} from '../../admin/points.ts';
import {
  addToTeam,
  createTeam,
  removeFromTeam,
  renameTeam,
  teamBoard,
  TeamChangeError,
} from '../../admin/teams.ts';

const refused = (reply: FastifyReply, code: number, msg: string) => reply.code(code).send(errorBody(msg));

/** The console's words and status for a refusal of the club's shared functions. */
function pointsRefusal(r: PointsRefusal): [number, string] {
  // There is no default on purpose of the type check: under strict null checks, a kind added to
  // PointsRefusal without a case here stops the build, as the function could then end without a
  // result.
  switch (r.kind) {
    case 'noUser':
      return [404, 'Usuário não encontrado'];
    case 'noEntry':
      return [404, 'Lançamento não encontrado'];
    case 'isReversal':
      return [409, 'Este lançamento já é um estorno e não pode ser estornado'];
    case 'alreadyReversed':
      return [409, `Este lançamento já foi estornado (lançamento #${r.by})`];
    case 'negative':
      return [
        409,
        `O estorno deixaria o saldo negativo: o usuário tem ${groupDigits(r.balance)} e o lançamento é de ${groupDigits(r.value)}`,
      ];
    case 'noAward':
      return [404, 'Prêmio não encontrado'];
    case 'emptyText':
      return [400, 'O texto não pode ficar em branco'];
  }
}

/**
 * Makes a lower-case "contains" pattern in which the user's own wildcards are literal: 'A_b%'
 * becomes '%a\_b\%%'. The backslash is escaped too, or it would act on the character after it. The
 * pattern works only with the matching escape clause in the query.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
/**
 * Credits add and other entries subtract: credits of 300 and 80 with a debit of 100 give 280. A
 * person without entries comes out of the left join as one row of nulls, whose sum is null, and
 * coalesce turns that into 0.
 */
const signed = sql<number>`coalesce(sum(case when balance_entries.type = 'credit' then balance_entries.value else -balance_entries.value end), 0)`;

/** The console's club pages' API; registered below the console's guard. */
export async function consoleClubRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  async function sendRefusal(reply: FastifyReply, error: unknown) {
    if (error instanceof PointsError) {
      const [code, msg] = pointsRefusal(error.refusal);
      return refused(reply, code, msg);
    }
    if (error instanceof TeamChangeError) return refused(reply, error.statusCode, error.message);
    throw error;
  }

  // the people of the club with their balances
  route(app, consoleClubApi.members, async (request) => {
    const perPage = request.query.per_page ?? 20;
    const page = request.query.page ?? 1;
    let base = db.selectFrom('users');
    const q = request.query.q?.trim();
    if (q) {
      const pattern = likePattern(q);
      base = base.where((eb) =>
        eb.or([
          eb(sql`lower(users.first_name)`, 'like', sql`${pattern} escape '\\'`),
          eb(sql`lower(users.email)`, 'like', sql`${pattern} escape '\\'`),
        ]),
      );
    }
    // Counted before the entries are joined; afterwards a person with five entries would count
    // five times. The search filter is already in base, so total and page agree on it.
    const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
    // Grouping folds the joined entries back into one row per person. The id settles the order of
    // equal names, without which a person could show up on two pages or on none. Page 3 of 20
    // skips 40 rows.
    const rows = await base
      .leftJoin('balance_entries', 'balance_entries.user_id', 'users.id')
      .select([
        'users.id as id',
        'users.first_name as name',
        'users.email as email',
        'users.user_group as group',
        'users.status as status',
        signed.as('balance'),
      ])
      .groupBy(['users.id', 'users.first_name', 'users.email', 'users.user_group', 'users.status'])
      .orderBy('users.first_name')
      .orderBy('users.id')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute();
    // Some database drivers return sums and counts as text, so both go through Number.
    return {
      data: rows.map((r) => ({ ...r, balance: Number(r.balance) })),
      total: Number(counted?.n ?? 0),
      page,
      per_page: perPage,
    };
  });

  async function memberOf(id: number): Promise<ClubMember | undefined> {
    const user = await db
      .selectFrom('users')
      .select(['id', 'first_name as name', 'email', 'user_group as group', 'status'])
      .where('id', '=', id)
      .executeTakeFirst();
    // An unknown id passes on as undefined, and the balance is read only for a user who exists.
    return user && { ...user, balance: await balanceOf(db, id) };
  }

  route(app, consoleClubApi.statement, async (request, reply) => {
    const member = await memberOf(request.params.id);
    if (!member) return refused(reply, 404, 'Usuário não encontrado');
    const perPage = request.query.per_page ?? 20;
    const page = request.query.page ?? 1;
    const counted = await db
      .selectFrom('balance_entries')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', member.id)
      .executeTakeFirst();
    // The table is joined to itself to find the entry whose reverses_id names this one. A line
    // stays single only as long as an entry is reversed at most once; a second reversal would
    // repeat it and upset the paging.
    const rows = await db
      .selectFrom('balance_entries as e')
      .leftJoin('balance_entries as r', 'r.reverses_id', 'e.id')
      .select([
        'e.id as id',
        'e.type as type',
        'e.value as value',
        'e.description as source',
        'e.observations as observations',
        'e.item as item',
        'e.reverses_id as reverses_id',
        'r.id as reversed_by',
        'e.created_at as created_at',
      ])
      .where('e.user_id', '=', member.id)
      // the app's statement order: newest first
      .orderBy('e.created_at', 'desc')
      .orderBy('e.id', 'desc')
      .limit(perPage)
      .offset((page - 1) * perPage)
      .execute();
    return {
      member,
      points_name: await pointsName(db),
      data: rows.map((r): StatementLine => ({
        ...r,
        type: r.type === 'debit' ? 'debit' : 'credit',
        reversed_by: r.reversed_by ?? null,
        created_at: wireDateTime(r.created_at),
      })),
      total: Number(counted?.n ?? 0),
      page,
      per_page: perPage,
    };
  });

  route(app, consoleClubApi.credit, async (request, reply) => {
    const { value, source, observations } = request.body;
    try {
      const done = await creditPoints(db, request.params.id, { value, source, observations });
      const name = await pointsName(db);
      // The credit stands even if the notice to the user was not sent: the answer is still a
      // success and the message only adds a remark.
      return {
        status: 'success' as const,
        msg: `${groupDigits(value)} ${name} creditados; saldo ${groupDigits(done.balance)}${done.told ? '' : ' (o aviso não foi enviado)'}`,
        id: done.id,
        balance: done.balance,
      };
    } catch (error) {
      return sendRefusal(reply, error);
    }
  });

  route(app, consoleClubApi.reverse, async (request, reply) => {
    try {
      const done = await reverseEntry(db, request.params.id, request.body.observations);
      // Two ids are in play: the message names the entry that was reversed, while the id in the
      // answer is that of the new reversal.
      return {
        status: 'success' as const,
        msg: `Lançamento #${done.entry.id} estornado; saldo ${groupDigits(done.balance)}${done.told ? '' : ' (o aviso não foi enviado)'}`,
        id: done.id,
        balance: done.balance,
      };
    } catch (error) {
      return sendRefusal(reply, error);
    }
  });

  route(app, consoleClubApi.awards, async () => {
    // Inactive awards are listed as well, since nothing filters on active; the stored 1 becomes
    // true.
    const rows = await db
      .selectFrom('awards')
      .select(['id', 'name', 'cost', 'active', 'description', 'updated_at'])
      .orderBy('name')
      .orderBy('id')
      .execute();
    return {
      status: 'success' as const,
      data: rows.map((r) => ({
        ...r,
        cost: Number(r.cost),
        active: Number(r.active) === 1,
        updated_at: wireDateTime(r.updated_at),
      })),
    };
  });

  route(app, consoleClubApi.describeAward, async (request, reply) => {
    try {
      await describeAward(db, request.params.id, request.body.description);
    } catch (error) {
      return sendRefusal(reply, error);
    }
    return { status: 'success' as const, msg: 'Descrição do prêmio gravada' };
  });

  // teams with their managers and supervisors
  route(app, consoleClubApi.teamBoard, () => teamBoard(db));

  route(app, consoleClubApi.createTeam, async (request, reply) => {
    try {
      const id = await createTeam(db, request.body.name);
      return { status: 'success' as const, msg: 'Equipe criada', id };
    } catch (error) {
      return sendRefusal(reply, error);
    }
  });

  route(app, consoleClubApi.renameTeam, async (request, reply) => {
    try {
      await renameTeam(db, request.params.id, request.body.name);
    } catch (error) {
      return sendRefusal(reply, error);
    }
    return { status: 'success' as const, msg: 'Equipe renomeada' };
  });

  // Singular and plural for each role; the keys must equal the role values of the path, which
  // index this table directly.
  const ROLE_TEXT = {
    managers: ['gerente', 'gerentes'],
    supervisors: ['supervisor', 'supervisores'],
  } as const;

  route(app, consoleClubApi.addToTeam, async (request, reply) => {
    const { id, role, user } = request.params;
    try {
      // False means the person already held the role. That is answered as a success with other
      // words, so repeating the request is not an error.
      const added = await addToTeam(db, id, role, user);
      const [one] = ROLE_TEXT[role];
      return {
        status: 'success' as const,
        msg: added ? `${cap(one)} incluído na equipe` : `Já é ${one} desta equipe`,
      };
    } catch (error) {
      return sendRefusal(reply, error);
    }
  });

  route(app, consoleClubApi.removeFromTeam, async (request, reply) => {
    const { id, role, user } = request.params;
    try {
      // False means there was nobody to remove, again a success; a refused removal throws instead.
      const removed = await removeFromTeam(db, id, role, user);
      const [one, many] = ROLE_TEXT[role];
      return {
        status: 'success' as const,
        msg: removed ? `${cap(one)} retirado da equipe` : `Não estava entre os ${many} desta equipe`,
      };
    } catch (error) {
      return sendRefusal(reply, error);
    }
  });
}

/**
 * Defined after the function that uses it, which works because the handlers run only once the
 * module has finished loading.
 */
const cap = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
