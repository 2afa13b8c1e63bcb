/*
 * Runs the operator commands by name against a test database and checks the reply text, the stored
 * rows and the notifications sent to the user. The cases share one user and one award, and each
 * inserts the redemption it needs in the status it starts from. Balance changes carry over from
 * one case to the next, so the order of the cases matters. Where a command must change nothing, a
 * digest of the tables is compared before and after.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  buildTestServer,
  notificationReader,
  type SentNotification,
  type TestServer,
} from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { addBalanceEntry, balanceOf, listStatement } from '../balances/repository.ts';
import { commands } from './admin.ts';
import type { BalanceEntryRow } from '../balances/tables.ts';
import { insertRedemption, findRedemption } from './repository.ts';

describe('redemption admin commands', () => {
  let t: TestServer;
  let user: number;
  let awardId: number;

  // Each call is expected to give only what was sent since the call before, which is why setup
  // reads once and throws the result away.
  let sent: () => Promise<SentNotification[]>;

  beforeAll(async () => {
    t = await buildTestServer();
    sent = notificationReader(t.db);
    // the demo's own notifications are not this test's
    await sent();
    user = await t.userId('corretora.clube2@demo.test');
    // Looked up by the same cost of 1200 that request writes into its redemptions.
    awardId = (
      await t.db.selectFrom('awards').select('id').where('cost', '=', 1200).executeTakeFirstOrThrow()
    ).id;
  });
  // Drains what a case left unread, so the next one sees only its own notifications.
  afterEach(async () => void (await sent()));
  afterAll(() => t.close());

  // Passes the arguments as separate words, as a command line would.
  const run = (name: string, ...args: string[]) => {
    const command = commands[name];
    if (!command) throw new Error(`no command ${name}`);
    return command.run(t.db, args);
  };
  // Writes the row directly, so a case can start from approved without running the approve command
  // or sending its notification.
  const request = (status = 'waiting') =>
    insertRedemption(t.db, { user_id: user, award_id: awardId, cost: 1200, status });

  it('approves a waiting request and tells the user', async () => {
    const id = await request();
    expect(await run('redemptions:approve', String(id))).toMatch(/approved; user notified/);
    expect((await findRedemption(t.db, id))!.status).toBe('approved');
    expect(await sent()).toEqual([
      {
        userIds: [user],
        notice: { type: 'redemption', item_id: id, title: expect.stringMatching(/aprovado/) },
      },
    ]);
    await expect(run('redemptions:approve', String(id))).rejects.toThrow(/is approved/);
  });

  it('refuses with a reason, which the user then reads', async () => {
    const id = await request('approved');
    // The missing flag is caught before anything is changed, so the same request can still be
    // refused by the next call.
    await expect(run('redemptions:refuse', String(id))).rejects.toThrow(/--reason is required/);
    await run('redemptions:refuse', String(id), '--reason', 'Fora de estoque');
    expect(await findRedemption(t.db, id)).toMatchObject({ status: 'refused', reason: 'Fora de estoque' });
    expect((await sent())[0]?.notice.title).toMatch(/recusado: Fora de estoque/);
  });

  it('completing debits the cost once, in the statement', async () => {
    // Completing needs a balance of at least 1200, so this case has to run before the one that
    // empties the account.
    const before = await balanceOf(t.db, user);
    const id = await request('approved');
    const out = await run('redemptions:complete', String(id));
    expect(out).toMatch(new RegExp(`balance ${before - 1200}`));
    // Takes the first entry as the new debit, which relies on the statement listing the newest
    // entry first.
    const [debit] = (await listStatement(t.db, user)) as [BalanceEntryRow];
    expect(debit).toMatchObject({ type: 'debit', value: 1200, item: 'redemption' });
    expect(debit.description).toMatch(/^Resgate: /);
    expect(await findRedemption(t.db, id)).toMatchObject({ status: 'complete', debit_entry_id: debit.id });
    expect((await sent())[0]?.notice).toMatchObject({ type: 'redemption', item_id: id });
    // A second completion is turned away, and the balance read after it shows that the cost was
    // taken once, not twice.
    await expect(run('redemptions:complete', String(id))).rejects.toThrow(/is delivered/);
    expect(await balanceOf(t.db, user)).toBe(before - 1200);
  });

  it('refuses a delivery the balance no longer covers, and changes nothing', async () => {
    // Debits the whole balance, which leaves nothing to cover the 1200.
    await addBalanceEntry(t.db, { user_id: user, type: 'debit', value: await balanceOf(t.db, user) });
    const id = await request('approved');
    // Taken after the setup writes, so an equal digest later means that the failed command left
    // neither a debit nor a new status.
    const digest = await tableDigest(t.db);
    await expect(run('redemptions:complete', String(id))).rejects.toThrow(/below the cost/);
    expect(await tableDigest(t.db)).toBe(digest);
    expect(await sent()).toEqual([]);
  });

  it('changes an award’s description; bad input changes nothing', async () => {
    // The HTML arrives as two words and is joined again with one space.
    expect(await run('awards:description', String(awardId), '<p>Novo', 'texto</p>')).toMatch(/changed/);
    const row = await t.db
      .selectFrom('awards')
      .select('description')
      .where('id', '=', awardId)
      .executeTakeFirst();
    expect(row?.description).toBe('<p>Novo texto</p>');
    const digest = await tableDigest(t.db);
    // 99999 is a well-formed id and fails only at the lookup; the blank text and the id x are
    // stopped by the command's own checks.
    await expect(run('awards:description', '99999', '<p>x</p>')).rejects.toThrow(/no award/);
    await expect(run('awards:description', String(awardId), ' ')).rejects.toThrow(/required/);
    await expect(run('awards:description', 'x', '<p>x</p>')).rejects.toThrow(/award id/);
    expect(await tableDigest(t.db)).toBe(digest);
  });

  // The refuse row carries a reason because the command checks for one before it looks up the
  // redemption; without it the error would be a different one.
  it.each([
    ['redemptions:approve', ['99999'], /no redemption/],
    ['redemptions:complete', ['x'], /redemption id/],
    ['redemptions:refuse', ['99999', '--reason', 'x'], /no redemption/],
  ])('%s %j is refused', async (name, args, message) => {
    await expect(run(name, ...args)).rejects.toThrow(message);
  });

  it('lists the requests waiting for an operator', async () => {
    const id = await request();
    const out = await run('redemptions:list', '--status', 'waiting');
    expect(out).toContain(`${id}\twaiting\tcorretora.clube2@demo.test`);
    // The tabs tie the match to the status column, so the word elsewhere in a row would not count.
    expect(out).not.toMatch(/\tapproved\t/);
    await expect(run('redemptions:list', '--status', 'nope')).rejects.toThrow(/status/);
  });
});
