/*
 * Runs the points commands against a test server and checks the statement, the balance and the
 * notifications they leave. The tests share one user and one database and build on each other: the
 * user starts at 1500 points, the first test credits 1000, and the second reverses that credit.
 * Reordering them or running one alone changes the expected balances.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AdminError } from '../admin/command.ts';
import {
  buildTestServer,
  notificationReader,
  type SentNotification,
  type TestServer,
} from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { commands } from './admin.ts';
import type { BalanceEntryRow } from './tables.ts';
import { addBalanceEntry, balanceOf, listStatement } from './repository.ts';

describe('points admin commands', () => {
  let t: TestServer;
  let corretor: number;
  let sent: () => Promise<SentNotification[]>;

  beforeAll(async () => {
    t = await buildTestServer();
    sent = notificationReader(t.db);
    // the demo's own notifications are not this test's
    await sent();
    corretor = await t.userId('corretor@demo.test');
  });
  // Reads off whatever a test left unread, so the next test sees only its own notifications.
  afterEach(async () => void (await sent()));
  afterAll(() => t.close());

  // Calls the command with string arguments, as typed on a command line, so parsing and validation
  // are tested too.
  const run = (name: string, ...args: string[]) => {
    const command = commands[name];
    if (!command) throw new Error(`no command ${name}`);
    return command.run(t.db, args);
  };

  it('credits points with their source and notifies the user', async () => {
    // The capital letter in the address checks that the user is found regardless of case.
    const out = await run('points:credit', 'Corretor@demo.test', '1000', '--source', 'Venda da unidade 302');
    expect(out).toMatch(/balance 2500; user notified/);
    expect(await balanceOf(t.db, corretor)).toBe(2500);
    const [latest] = (await listStatement(t.db, corretor)) as [BalanceEntryRow];
    expect(latest).toMatchObject({
      type: 'credit',
      value: 1000,
      description: 'Venda da unidade 302',
      item: null,
    });
    expect(await sent()).toEqual([
      {
        userIds: [corretor],
        notice: {
          type: 'balance',
          item_id: latest.id,
          title: 'Você recebeu 1.000 Pontos: Venda da unidade 302',
        },
      },
    ]);
  });

  // Relies on the credit of the previous test being the newest entry. The reversal adds a debit of
  // 1000 that points back through reverses_id, taking 2500 to 1500.
  it('reverses an entry once, with the opposite movement', async () => {
    const [latest] = (await listStatement(t.db, corretor)) as [BalanceEntryRow];
    expect(await run('points:reverse', String(latest.id))).toMatch(/balance 1500/);
    const [reversal] = (await listStatement(t.db, corretor)) as [BalanceEntryRow];
    expect(reversal).toMatchObject({ type: 'debit', item: 'reverse', value: 1000, reverses_id: latest.id });
    expect((await sent())[0]?.notice.type).toBe('balance');
    // Neither a second reversal of the same entry nor a reversal of the reversal is accepted.
    await expect(run('points:reverse', String(latest.id))).rejects.toThrow(/already reversed/);
    await expect(run('points:reverse', String(reversal.id))).rejects.toThrow(/itself a reversal/);
  });

  it('a reversed debit comes back as a credit marked reverse', async () => {
    const debit = await addBalanceEntry(t.db, {
      user_id: corretor,
      type: 'debit',
      value: 40,
      description: 'Multa',
    });
    // 1500 less 40; the reversal then credits the 40 again and restores 1500.
    expect(await balanceOf(t.db, corretor)).toBe(1460);
    await run('points:reverse', String(debit));
    const [reversal] = (await listStatement(t.db, corretor)) as [BalanceEntryRow];
    expect(reversal).toMatchObject({ type: 'credit', item: 'reverse', value: 40, description: 'Multa' });
    expect(await balanceOf(t.db, corretor)).toBe(1500);
  });

  it.each([
    [['nobody@demo.test', '10', '--source', 'x'], /no user/],
    [['corretor@demo.test', '0', '--source', 'x'], /whole number/],
    [['corretor@demo.test', '-5', '--source', 'x'], /whole number/],
    [['corretor@demo.test', '1.5', '--source', 'x'], /whole number/],
    [['corretor@demo.test', '10'], /--source is required/],
    [['corretor@demo.test', '10', '--source', '  '], /must not be empty/],
    [[], /e-mail/],
  ])('credit %j is refused and changes nothing', async (args, message) => {
    const before = await tableDigest(t.db);
    // Turns the rejection into a value so that its class and message can both be checked. Had the
    // command succeeded, its output would fail the instance check.
    const error = await run('points:credit', ...args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AdminError);
    expect((error as Error).message).toMatch(message);
    expect(await tableDigest(t.db)).toBe(before);
    expect(await sent()).toEqual([]);
  });

  it('reversing an unknown entry is refused', async () => {
    await expect(run('points:reverse', '99999')).rejects.toThrow(/no statement entry/);
    // An id that is not a number must also end in an AdminError, not in some other exception.
    await expect(run('points:reverse', 'abc')).rejects.toThrow(AdminError);
  });
});
