/*
 * Registers the HTTP handlers of the staff console on a Fastify instance. A request first passes
 * consoleGuard, which puts the signed-in member and the session token on it; the handlers read
 * those through staffOf and consoleToken. Handlers hold little logic of their own: they check the
 * body, call a decision, settings or people function with the shared database, and turn its result
 * or its known errors into a status code and a Portuguese message. Errors they do not recognise
 * are thrown on. The push handler differs, since it answers with a stream while the sending still
 * runs.
 */
import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { consoleApi, type VersionItem } from '@kelvora/contract/console';
import { notify } from '../notifications/service.ts';
import { route } from '../http/route.ts';
import { errorBody } from '../errors.ts';
import { findUserByEmail, normaliseEmail } from '../users/repository.ts';
import { dummyPasswordHash, verifyPassword } from '../auth/passwords.ts';
import { giveBack, sendLimited, takeAttempt } from '../auth/attemptLimit.ts';
import { hashToken, issueUserToken, revokeUserToken } from '../auth/userTokens.ts';
import { ReservationCommandError } from '../availability/reserve.ts';
import { findReservation } from '../availability/repository.ts';
import { RedemptionChangeError } from '../awards/service.ts';
import {
  approveSignUp,
  denyRedemption,
  denyReservation,
  deliverRedemption,
  grantRedemption,
  grantReservation,
  refuseSignUp,
} from '../admin/decisions.ts';
import {
  CONSOLE_PLATFORM,
  NOT_STAFF,
  STAFF_GROUPS,
  clearedCookie,
  consoleGuard,
  consoleUserOf,
  isHttps,
  sessionCookie,
  staffOf,
} from './session.ts';
import { listConfiguration } from '../configuration/repository.ts';
import { ConfigurationValueError } from '../configuration/service.ts';
import { listAppVersions } from '../appversion/repository.ts';
import { changeAppVersion, changeConfiguration, SettingsError } from '../admin/instanceSettings.ts';
import { changePerson, listPeople, listTeams, PersonChangeError } from '../admin/people.ts';
import { audienceUsers, publishNews, type Audience } from '../admin/publishing.ts';
import { configurePhonePush } from '../notifications/phonePush.ts';
import { addAppointment, listAppointments, listPlaces } from './agenda.ts';
import { insertPlace } from '../agenda/repository.ts';
import { allowedTimesOf, queueCounts, redemptionQueue, reservationQueue, signUpQueue } from './queues.ts';
import { openQueueStream } from './stream.ts';
import { consoleProductsRoutes } from './products/routes.ts';
import { consoleUnitsRoutes } from './units/routes.ts';
import { consoleDashboardRoutes } from './dashboard/routes.ts';
import { consoleClubRoutes } from './club/routes.ts';

/**
 * Used for an unknown email as well as for a wrong password, so the answer does not tell which
 * addresses have an account.
 */
const WRONG = 'Email ou Senha Erradas';
/**
 * The 409 text for a request that left the waiting state before this decision arrived.
 */
export const ALREADY_DECIDED = 'Este pedido já foi decidido por outra pessoa';

/**
 * Sends the error and hands back the reply, so a handler can end with a single return.
 */
const refused = (reply: FastifyReply, code: number, msg: string) => reply.code(code).send(errorBody(msg));

/** The console's API, below `/painel/api`: a staff cookie session instead of the app's tokens. */
export async function consoleRoutes(app: FastifyInstance) {
  const { db, settings } = app;
  // Both fields start as null and are filled by consoleGuard. On a public route they stay null,
  // which is why readers of them need a fallback or staffOf.
  app.decorateRequest('consoleUser', null);
  app.decorateRequest('consoleToken', null);
  // Fastify plugins inherit the hooks their parent has at the moment they are registered, so this
  // has to come before the register calls below.
  app.addHook('onRequest', consoleGuard);
  // each section's routes sit below the same guard
  await app.register(consoleProductsRoutes);
  await app.register(consoleUnitsRoutes);
  await app.register(consoleDashboardRoutes);
  await app.register(consoleClubRoutes);

  // The route is marked public because nobody has a session yet. The guard still runs its
  // cross-site check first, so a sign-in without the console's write header gets a 403 before this
  // handler starts.
  route(
    app,
    consoleApi.signIn,
    async (request, reply) => {
      // One normalised form serves as the limit key and as the lookup value, so the attempts are
      // counted for the same address that is searched.
      const email = normaliseEmail(request.body.email);
      // the app's limits: the same windows count sign-ins of the app and of the console
      const attempt = await takeAttempt(db, [
        { key: `login-email:${email}`, limit: settings.loginLimit.perEmail },
        { key: `login-address:${request.ip}`, limit: settings.loginLimit.perAddress },
      ]);
      // Stops before the user lookup and the password check, so a limited caller costs no hashing.
      if (!attempt.ok) return sendLimited(reply, attempt.waitMs, 'Muitas tentativas de login');
      const user = await findUserByEmail(db, email);
      // An unknown email is checked against a dummy hash, so the password work is done in both
      // cases and a quick answer does not reveal that the account is missing.
      const valid = await verifyPassword(
        request.body.password,
        user?.password_hash ?? (await dummyPasswordHash()),
      );
      // The test for the user stands on its own: without an account, the result of the dummy check
      // must not count.
      if (!user || !valid) return refused(reply, 401, WRONG);
      // A correct password does not use up the limit. This comes before the group and status
      // checks, so a broker with the right password gets the attempt back and then a 403.
      await giveBack(db, attempt.taken);
      // Group and status are told only to someone who has proved the password.
      if (!STAFF_GROUPS.has(user.user_group)) return refused(reply, 403, NOT_STAFF);
      if (user.status !== 'active') return refused(reply, 403, 'Usuário inativo');
      const hours = settings.userTokenShortTtlHours;
      const token = await issueUserToken(db, user.id, {
        ttlHours: hours,
        renew: true,
        platform: CONSOLE_PLATFORM,
      });
      // The setting is in hours and Max-Age in seconds: 8 hours become 28800. The cookie gets the
      // same lifetime as the token issued above.
      reply.header('set-cookie', sessionCookie(token, hours * 3600, isHttps(request)));
      return { status: 'success' as const, msg: 'Login efetuado com sucesso', user: consoleUserOf(user) };
    },
    { config: { public: true } },
  );

  // Reached only with a valid staff session; without one the guard has already answered 401 or
  // 403.
  route(app, consoleApi.session, async (request) => ({
    status: 'success' as const,
    msg: 'Sessão ativa',
    user: consoleUserOf(staffOf(request)),
  }));

  // The token is revoked on the server as well, so a copy of the cookie stops working too. The
  // fallback only satisfies the nullable type, since the guard has set the token on this route.
  route(app, consoleApi.signOut, async (request, reply) => {
    await revokeUserToken(db, request.consoleToken ?? '');
    reply.header('set-cookie', clearedCookie(isHttps(request)));
    return { status: 'success' as const, msg: 'Sessão encerrada' };
  });

  route(app, consoleApi.queues, () => queueCounts(db));
  // The stream is tied to the session by the token's hash, which lets the notification hub end it
  // together with that session.
  route(app, consoleApi.queueStream, (request, reply) =>
    openQueueStream(app, request, reply, hashToken(request.consoleToken ?? '')),
  );

  // sign-ups
  route(app, consoleApi.signUps, (request) => signUpQueue(db, request.query));
  route(app, consoleApi.approveSignUp, async (request, reply) => {
    // A falsy result means this call did not make the decision, and the member is told that a
    // colleague was faster.
    if (!(await approveSignUp(db, request.params.id))) return refused(reply, 409, ALREADY_DECIDED);
    return { status: 'success' as const, msg: 'Cadastro aprovado' };
  });
  route(app, consoleApi.refuseSignUp, async (request, reply) => {
    if (!(await refuseSignUp(db, request.params.id))) return refused(reply, 409, ALREADY_DECIDED);
    return { status: 'success' as const, msg: 'Cadastro recusado' };
  });

  // reservations: a refusal of the decision function is told in words, a lost race as decided
  async function reservationRefusal(reply: FastifyReply, id: number, error: unknown) {
    // Only refusals of the reservation command are put into words; a database failure, for
    // example, goes on to the server's error handling.
    if (!(error instanceof ReservationCommandError)) throw error;
    // Reads the row again after the failure to find the reason. A missing row is a 404 and a
    // status other than waiting means someone else decided. If it is still waiting, the request
    // itself is open and the unit is the obstacle.
    const now = await findReservation(db, id);
    if (!now) return refused(reply, 404, 'Solicitação de reserva não encontrada');
    if (now.status !== 'waiting') return refused(reply, 409, ALREADY_DECIDED);
    return refused(reply, 409, 'A unidade não pode ser reservada agora');
  }

  route(app, consoleApi.reservations, (request) => reservationQueue(db, request.query));
  route(app, consoleApi.approveReservation, async (request, reply) => {
    const { id } = request.params;
    // The chosen time is compared with the product's list before anything is written. When there
    // is no list, this check is skipped and grantReservation decides alone.
    const allowed = await allowedTimesOf(db, id);
    if (allowed && !allowed.includes(request.body.time)) {
      return refused(reply, 422, `Duração não permitida pelo produto: escolha ${allowed.join(', ')}`);
    }
    try {
      // The approval stands whether or not the broker could be told; only the message differs, so
      // the member knows to call the broker.
      const { told } = await grantReservation(db, id, request.body.time);
      return {
        status: 'success' as const,
        msg: told ? 'Reserva aprovada; o corretor foi avisado' : 'Reserva aprovada; o aviso não foi enviado',
      };
    } catch (error) {
      return reservationRefusal(reply, id, error);
    }
  });
  route(app, consoleApi.refuseReservation, async (request, reply) => {
    const { id } = request.params;
    // A reason made of blanks counts as missing, and the trimmed text is what gets passed on.
    const reason = request.body.reason.trim();
    if (!reason) return refused(reply, 400, 'Informe o motivo da recusa');
    try {
      const { told } = await denyReservation(db, id, reason);
      return {
        status: 'success' as const,
        msg: told ? 'Reserva recusada; o corretor foi avisado' : 'Reserva recusada; o aviso não foi enviado',
      };
    } catch (error) {
      return reservationRefusal(reply, id, error);
    }
  });

  // redemptions
  async function redemptionRefusal(reply: FastifyReply, id: number, error: unknown) {
    if (!(error instanceof RedemptionChangeError)) throw error;
    const now = await db.selectFrom('redemptions').select('status').where('id', '=', id).executeTakeFirst();
    if (!now) return refused(reply, 404, 'Resgate não encontrado');
    // The case is recognised by the wording of the error, so this pattern and the message thrown
    // by the awards service must change together. Any other RedemptionChangeError on an existing
    // row is answered as already decided.
    if (/below the cost/.test(error.message)) {
      return refused(reply, 409, 'O saldo do usuário não cobre o custo do prêmio');
    }
    return refused(reply, 409, ALREADY_DECIDED);
  }
  const redeemed = (msg: string) => ({ status: 'success' as const, msg });

  route(app, consoleApi.redemptions, (request) => redemptionQueue(db, request.query));
  route(app, consoleApi.approveRedemption, async (request, reply) => {
    try {
      await grantRedemption(db, request.params.id);
      return redeemed('Resgate aprovado');
    } catch (error) {
      return redemptionRefusal(reply, request.params.id, error);
    }
  });
  route(app, consoleApi.refuseRedemption, async (request, reply) => {
    const reason = request.body.reason.trim();
    if (!reason) return refused(reply, 400, 'Informe o motivo da recusa');
    try {
      await denyRedemption(db, request.params.id, reason);
      return redeemed('Resgate recusado');
    } catch (error) {
      return redemptionRefusal(reply, request.params.id, error);
    }
  });
  route(app, consoleApi.completeRedemption, async (request, reply) => {
    try {
      // This is the step whose answer reports the points as debited; approval above makes no such
      // statement.
      await deliverRedemption(db, request.params.id);
      return redeemed('Resgate concluído: pontos debitados');
    } catch (error) {
      return redemptionRefusal(reply, request.params.id, error);
    }
  });

  // settings: the configuration list and the app versions per platform
  route(app, consoleApi.settings, async () => {
    // The two reads do not depend on each other, so they run side by side.
    const [configuration, versions] = await Promise.all([listConfiguration(db), listAppVersions(db)]);
    return {
      configuration: configuration.map(({ name, value, value_long, updated_at }) => ({
        name,
        value,
        value_long,
        updated_at,
      })),
      // a row outside the platforms and modes the app knows is not shown as one of them
      versions: versions.flatMap((v): VersionItem[] => {
        // Returning an empty array from flatMap drops the row, and the comparisons narrow plain
        // strings to the types VersionItem accepts. A new platform or mode has to be added here or
        // its rows stay hidden.
        const { platform, mode, version, date } = v;
        if (platform !== 'android' && platform !== 'ios') return [];
        if (mode !== 'prepare' && mode !== 'normal' && mode !== 'crucial') return [];
        return [{ platform, mode, version, date }];
      }),
    };
  });
  route(app, consoleApi.setConfiguration, async (request, reply) => {
    const { name, value, value_long } = request.body;
    try {
      await changeConfiguration(db, name, { value, value_long });
    } catch (error) {
      // Two known errors get their own words and status: 422 for a long value that is no valid
      // JSON, 400 for a missing value.
      if (error instanceof ConfigurationValueError) {
        return refused(reply, 422, `O valor longo de ${name} deve ser um JSON válido`);
      }
      if (error instanceof SettingsError) return refused(reply, 400, 'Informe o valor a gravar');
      throw error;
    }
    return { status: 'success' as const, msg: `Configuração ${name} gravada` };
  });
  route(app, consoleApi.setVersion, async (request, reply) => {
    try {
      await changeAppVersion(db, request.body);
    } catch (error) {
      if (error instanceof SettingsError)
        return refused(reply, 400, 'Informe uma data válida (AAAA-MM-DD HH:mm:ss)');
      throw error;
    }
    const { platform, mode, version } = request.body;
    return { status: 'success' as const, msg: `Versão ${version} (${mode}) gravada para ${platform}` };
  });

  // people and teams
  route(app, consoleApi.people, (request) => listPeople(db, request.query));
  route(app, consoleApi.teams, async () => ({ status: 'success' as const, data: await listTeams(db) }));
  route(app, consoleApi.changePerson, async (request, reply) => {
    try {
      // The acting member is passed along with the change, so the function can judge who is
      // asking. Its error brings its own status code and text, which go out unchanged.
      await changePerson(db, staffOf(request), request.params.id, request.body);
    } catch (error) {
      if (error instanceof PersonChangeError) return refused(reply, error.statusCode, error.message);
      throw error;
    }
    return { status: 'success' as const, msg: 'Usuário alterado' };
  });

  // publishing: news and push notifications, to one user, a team, a group or everyone
  async function usersOf(reply: FastifyReply, audience: Audience): Promise<number[] | null> {
    // Returns null once it has already sent the 422. A caller that gets null must stop there and
    // return the reply, because a second answer to the same request would fail.
    const users = await audienceUsers(db, audience);
    if (users.length > 0) return users;
    refused(
      reply,
      422,
      audience.kind === 'user'
        ? 'Nenhum usuário ativo com este e-mail'
        : 'Nenhum usuário ativo neste público',
    );
    return null;
  }
  route(app, consoleApi.categories, async () => ({
    status: 'success' as const,
    data: await db.selectFrom('news_categories').select(['id', 'name']).orderBy('name').execute(),
  }));
  route(app, consoleApi.publishNews, async (request, reply) => {
    // Inside this handler notify is the audience from the body and hides the imported function of
    // the same name.
    const { category, title, article, notify } = request.body;
    if (!category.trim() || !title.trim() || !article.trim()) {
      return refused(reply, 400, 'Informe a categoria, o título e o texto');
    }
    // No audience means publishing without telling anyone. An audience that matches nobody ends in
    // a 422, and because this runs before publishNews, no article is stored in that case.
    const users = notify ? await usersOf(reply, notify) : [];
    if (users === null) return reply;
    // Push is set up only when there is someone to tell.
    if (users.length) configurePhonePush(settings.pushCredentialsFile);
    const { id, notified } = await publishNews(
      db,
      { category: category.trim(), title: title.trim(), article },
      users,
    );
    return {
      status: 'success' as const,
      msg: notified ? `Novidade publicada; ${notified} usuário(s) avisado(s)` : 'Novidade publicada',
      id,
      notified,
    };
  });
  route(app, consoleApi.sendPush, async (request, reply) => {
    const title = request.body.title.trim();
    if (!title) return refused(reply, 400, 'Informe o texto da notificação');
    const users = await usersOf(reply, request.body.audience);
    if (users === null) return reply;
    // Has to happen before notify starts sending.
    configurePhonePush(settings.pushCredentialsFile);
    // a large audience takes a while: the answer tells how far it is, one JSON line at a time
    const lines = new PassThrough();
    // Each value takes one line and ends with a line break, so the page can parse the answer line
    // by line as it arrives.
    const line = (value: object) => lines.write(`${JSON.stringify(value)}\n`);
    let sent = 0;
    // The total counts distinct users: ids 4, 4 and 7 give 2. This first line waits in the stream
    // until Fastify starts reading it.
    line({ sent, total: new Set(users).size });
    // Not awaited on purpose: the handler returns the stream at once while sending goes on. The
    // progress callback also keeps sent up to date for the failure message below.
    void notify(db, users, { type: 'notice', item_id: null, title }, (done, total) => {
      sent = done;
      line({ sent: done, total });
    }).then(
      (ids) => {
        line({ status: 'success', msg: `Notificação enviada a ${ids.length} usuário(s)`, sent: ids.length });
        lines.end();
      },
      (error: unknown) => {
        // By now the 200 status may be on its way, so a failure can only be told in the last line.
        // Both outcomes end the stream; otherwise the browser would wait for more.
        request.log.error({ err: error }, 'push notification stopped');
        line({ status: 'error', msg: `O envio parou após ${sent} usuário(s). Tente novamente`, sent });
        lines.end();
      },
    );
    return reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(lines);
  });

  // agenda: appointments with their place, invitees and presence
  route(app, consoleApi.agenda, async (request) => ({
    status: 'success' as const,
    data: await listAppointments(db, request.query.from),
  }));
  route(app, consoleApi.addAppointment, async (request) => {
    const id = await addAppointment(db, request.body);
    return { status: 'success' as const, msg: 'Compromisso criado', id };
  });
  route(app, consoleApi.places, async () => ({ status: 'success' as const, data: await listPlaces(db) }));
  route(app, consoleApi.addPlace, async (request, reply) => {
    const { name, address, lat, long } = request.body;
    if (!name.trim()) return refused(reply, 400, 'Informe o nome do local');
    // Loose comparison treats null and undefined alike, while 0 counts as given. A latitude of 0
    // without a longitude compares false with true and is refused.
    if ((lat == null) !== (long == null))
      return refused(reply, 400, 'Informe a latitude e a longitude juntas');
    // An address of blanks trims to an empty string and is stored as null. The coordinates use ??
    // so that 0 survives.
    const id = await insertPlace(db, {
      name: name.trim(),
      address: address?.trim() || null,
      lat: lat ?? null,
      long: long ?? null,
    });
    return { status: 'success' as const, msg: 'Local criado', id };
  });
}
