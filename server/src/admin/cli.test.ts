/*
 * Runs admin commands in process through `runAdmin` and checks their effect in API answers, in the
 * users table or by a digest of the tables. The command cases share one server and one pair of
 * output arrays, so stored changes carry over from case to case, and a case that reads the output
 * empties the arrays first. The argument parser is tested apart, without a server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import { tableDigest } from '../db/migrate.ts';
import { runAdmin } from './cli.ts';
import { parseArgs } from './command.ts';

describe('admin commands', () => {
  let t: TestServer;
  const out = { lines: [] as string[], errors: [] as string[] };
  const io = { log: (l: string) => out.lines.push(l), error: (l: string) => out.errors.push(l) };
  const run = (...argv: string[]) => runAdmin(t.db, argv, io);
  // Throws when no user has the e-mail, so a misspelt address fails the test instead of comparing
  // undefined.
  const status = async (email: string) =>
    (await t.db.selectFrom('users').select('status').where('email', '=', email).executeTakeFirstOrThrow())
      .status;

  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  it('users:approve opens the API to an inactive user; users:deactivate closes it', async () => {
    // The capitals check that the command finds the user whatever the case typed; the status is
    // then read by the lower-case address.
    expect(await run('users:approve', 'INATIVO@demo.test')).toBe(0);
    expect(await status('inativo@demo.test')).toBe('active');
    // The same token is used again after the deactivation, to show that a session opened earlier
    // stops working too.
    const token = await t.loginAs('inativo@demo.test');
    const open = await t.app.inject({ url: `${API_PREFIX}/configuration`, headers: t.authHeaders(token) });
    // The list comes as an array and a refusal as an object with `code` and `msg`, so the shape of
    // the body tells them apart.
    expect(Array.isArray(open.json())).toBe(true);

    expect(await run('users:deactivate', 'inativo@demo.test')).toBe(0);
    const closed = await t.app.inject({ url: `${API_PREFIX}/configuration`, headers: t.authHeaders(token) });
    expect(closed.json()).toEqual({ code: 401, msg: 'Sessão expirada' });
  });

  it('appversion:set changes the published version', async () => {
    // Uses the form without flags. Date and time arrive as two words, which the command joins with
    // a space into `2025-02-01 10:00:00`.
    expect(await run('appversion:set', 'android', 'crucial', '236', '2025-02-01', '10:00:00')).toBe(0);
    const res = await t.app.inject({ url: `${API_PREFIX}/offline/appversion`, headers: t.appHeaders() });
    expect(res.json().android).toEqual({ mode: 'crucial', version: '236', date: '2025-02-01 10:00:00' });
    // The other platform must keep its version when only android is set.
    expect(res.json().ios.version).toBe('235');
  });

  it('config:set and config:set-long change the list', async () => {
    expect(await run('config:set', 'clubPoints', 'inactive')).toBe(0);
    // Given as JSON text, this must come back from the API as a real array, not as a string.
    expect(await run('config:set-long', 'customerOrigin', '["Feira"]')).toBe(0);
    const token = await t.loginAs('admin@demo.test');
    const list = (
      await t.app.inject({ url: `${API_PREFIX}/configuration`, headers: t.authHeaders(token) })
    ).json();
    const byName = Object.fromEntries(list.map((e: { name: string }) => [e.name, e]));
    expect(byName.clubPoints.value).toBe('inactive');
    expect(byName.customerOrigin.value_long).toEqual(['Feira']);
  });

  it.each([['help'], ['--help'], ['-h']])('%s prints every command and exits with 0', async (word) => {
    // Earlier cases have written here, and the match below is anchored at the start of the text,
    // so the arrays must be empty first.
    out.lines.length = 0;
    out.errors.length = 0;
    expect(await run(word)).toBe(0);
    expect(out.errors).toEqual([]);
    const text = out.lines.join('\n');
    expect(text).toMatch(/^usage: npm run admin -w server -- <command>/);
    for (const name of ['users:approve', 'appversion:set', 'config:set-long']) expect(text).toContain(name);
  });

  // Code 1 means that a known command refused its arguments, 2 that no such command exists. The
  // `--platfrom` row must fail on the option's name, before the command runs and complains of a
  // missing platform. In the `users:list` row `--pending=yes` passes and only `--all` is refused.
  it.each([
    [['users:approve', 'ninguem@demo.test'], 1, /no user/],
    [['users:approve'], 1, /e-mail is required/],
    [['appversion:set', 'windows', 'normal', '1', '2025-01-01', '00:00:00'], 1, /platform/],
    [['appversion:set', 'ios', 'later', '1', '2025-01-01', '00:00:00'], 1, /mode/],
    [['appversion:set', 'ios', 'normal', 'v2', '2025-01-01', '00:00:00'], 1, /version/],
    [['appversion:set', 'ios', 'normal', '2', '01/01/2025'], 1, /date/],
    [['config:set-long', 'integrationUau', '{broken'], 1, /valid JSON/],
    [['config:set', 'clubPoints'], 1, /value are required/],
    [['drop-tables'], 2, /unknown command/],
    [
      ['appversion:set', '--platfrom', 'ios', '--mode', 'normal', '--version', '2'],
      1,
      /^appversion:set: unknown option --platfrom\nusage: appversion:set --platform/,
    ],
    [['users:list', '--pending=yes', '--all'], 1, /unknown option --all/],
    [['reservations:list', '---waiting'], 1, /unknown option ---waiting/],
  ])('%j is refused (exit %i) and changes nothing', async (argv, code, message) => {
    // Equal digests before and after prove that the refusal came before any write.
    const before = await tableDigest(t.db);
    out.errors.length = 0;
    expect(await run(...argv)).toBe(code);
    expect(out.errors.join('\n')).toMatch(message);
    expect(await tableDigest(t.db)).toBe(before);
  });
});

describe('argument parsing', () => {
  // `--time` takes the word after it, while `--waiting` becomes true because another `--` word
  // follows. `-x` can be the value of `--source`, since only two dashes mark a flag.
  it.each([
    [['5', '--time', '48:00:00'], ['5'], { time: '48:00:00' }],
    [['--status=waiting', '--email', 'a@b.test'], [], { status: 'waiting', email: 'a@b.test' }],
    [['--waiting', '--status', 'x'], [], { waiting: true, status: 'x' }],
    // a negative number is a word for the command to refuse, not a short option
    [['corretor@demo.test', '-12', '--source', '-x'], ['corretor@demo.test', '-12'], { source: '-x' }],
    [['--reason', 'Fora de estoque', 'extra'], ['extra'], { reason: 'Fora de estoque' }],
  ])('%j', (args, positional, flags) => {
    expect(parseArgs(args)).toEqual({ positional, flags });
  });
});
