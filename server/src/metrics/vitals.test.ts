/*
 * Checks the 75th percentile twice: as the plain function and as computed in SQL behind the
 * `metrics:vitals` command. Rows are written straight into the table, so they can be backdated or
 * carry another action.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, type TestServer } from '../test/helpers.ts';
import { nowText } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import { percentile75 } from './vitals.ts';

describe('metrics:vitals', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await buildTestServer();
  });
  afterAll(() => t.close());

  // `nav` is appended to the device description, so each field in it must begin with "|".
  async function add(screen: string, platform: string, nav: string, daysAgo = 0, action = 'vitals') {
    const user = await t.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
    await t.db
      .insertInto('metrics')
      .values({
        user_id: user.id,
        action,
        browser: platform,
        value: screen,
        language: 'pt-BR',
        data_nav: `|platform#${platform}|model#X${nav}`,
        item_id: null,
        created_at: nowText(new Date(Date.now() - daysAgo * 86_400_000)),
      })
      .execute();
  }

  // Four values: place ⌈0.75 · 4⌉ = 3 of the sorted list is 30. Ten values: ⌈7.5⌉ = 8, hence 8.
  it.each([
    [[], null],
    [[10], 10],
    [[40, 10, 30, 20], 30],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 8],
  ])('the 75th percentile of %j is %s', (values, expected) => {
    expect(percentile75(values)).toBe(expected);
  });

  it('prints the 75th percentile per screen and platform of the last 7 days only', async () => {
    // Place 3 of 4 gives 300 ms for reveal and 30 ms for interaction.
    for (const ms of [100, 200, 300, 400])
      await add('/home', 'Android', `|reveal_ms#${ms}|interaction_ms#${ms / 10}`);
    await add('/home', 'iOS', '|reveal_ms#900');
    // Neither this row, eight days old, nor the next, of another action, may count; either would
    // raise the samples above 4.
    await add('/home', 'Android', '|reveal_ms#99999|interaction_ms#9999', 8);
    await add('/home', 'Android', '|reveal_ms#99999', 0, 'url');
    // `abc` is no valid measurement, so reveal prints "-", yet the report still counts as a
    // sample.
    await add('/produtos/:id', 'Android', '|reveal_ms#abc|interaction_ms#50');
    const out: string[] = [];
    const code = await runAdmin(t.db, ['metrics:vitals'], {
      log: (l) => out.push(l),
      error: (l) => out.push(l),
    });
    expect(code).toBe(0);
    // Columns are at least two spaces apart, so splitting there keeps "reveal p75" whole.
    const lines = out
      .join('\n')
      .split('\n')
      .map((l) => l.split(/\s{2,}/));
    expect(lines).toEqual([
      ['screen', 'platform', 'samples', 'reveal p75', 'interaction p75'],
      ['/home', 'Android', '4', '300 ms', '30 ms'],
      ['/home', 'iOS', '1', '900 ms', '-'],
      ['/produtos/:id', 'Android', '1', '-', '50 ms'],
    ]);
  });
});
