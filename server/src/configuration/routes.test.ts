/*
 * Checks the configuration routes and the app version route against one server with the seeded
 * settings. The tests share that database and a single user token, and one of them overwrites a
 * setting, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildTestServer, API_PREFIX, type TestServer } from '../test/helpers.ts';
import type { ConfigEntry, ConfigKey } from '@kelvora/contract/configuration';
import { upsertConfiguration } from './repository.ts';

describe('configuration and app version', () => {
  let t: TestServer;
  let token: string;
  beforeAll(async () => {
    t = await buildTestServer();
    token = await t.loginAs('corretor@demo.test');
  });
  afterAll(() => t.close());

  const get = (url: string) => t.app.inject({ url: API_PREFIX + url, headers: t.authHeaders(token) });

  it('lists every key, long values parsed by their form', async () => {
    const list = (await get('/configuration')).json() as ConfigEntry[];
    const byName = Object.fromEntries(list.map((e) => [e.name, e])) as Record<ConfigKey, ConfigEntry>;
    // Both lists are sorted, so only the set of names counts. A setting added to the seed or
    // removed from it fails this check until the list is adapted.
    expect(Object.keys(byName).sort()).toEqual(
      [
        'clubPoints',
        'clubPointsName',
        'clubRegulation',
        'customerDuplicate',
        'customerOrigin',
        'fieldIdentifier',
        'integrationUau',
      ].sort(),
    );
    expect(byName.clubPoints.value).toBe('active');
    expect(byName.clubPointsName.value).toBe('Pontos');
    expect(byName.fieldIdentifier.value).toBe('CRECI');
    // The regulation stays a string of HTML, while the next three settings arrive as parsed
    // objects or arrays.
    expect(byName.clubRegulation.value_long).toMatch(/^<h2>.*<\/h2>[\s\S]*<ul>[\s\S]*<a href=/);
    expect(byName.integrationUau.value_long).toMatchObject({
      cSizeBall: 24,
      cDelimiter: '-',
      cKeyBlock: 0,
      cKeyLot: 1,
      showValue: 'all',
    });
    expect(byName.customerDuplicate.value_long).toEqual({
      field: ['email', 'mobile'],
      permissionDelete: 'allowed',
    });
    expect(byName.customerOrigin.value_long).toEqual(expect.arrayContaining(['Indicação', 'Site']));
    // Entries carry exactly these three fields, so stored columns such as id and updated_at must
    // not reach the answer.
    for (const entry of list) expect(Object.keys(entry).sort()).toEqual(['name', 'value', 'value_long']);
  });

  it('answers integrationUau alone', async () => {
    const entry = (await get('/configuration/integrationUau')).json();
    expect(entry.name).toBe('integrationUau');
    expect(entry.value_long.cColorAvailable).toMatch(/^#[0-9a-f]{6}$/i);
  });

  it('a corrupt JSON long value answers null instead of failing the list', async () => {
    // The text starts like a JSON array but cannot be parsed. It stays in the shared database, so
    // the test that expects real origins has to run before this one.
    await upsertConfiguration(t.db, 'customerOrigin', { value_long: '[not json' });
    const res = await get('/configuration');
    expect(res.statusCode).toBe(200);
    expect(res.json().find((e: { name: string }) => e.name === 'customerOrigin').value_long).toBeNull();
  });

  it('offline/appversion needs only the app token', async () => {
    // Sends the app's own headers instead of the user token that the other requests use.
    const res = await t.app.inject({ url: `${API_PREFIX}/offline/appversion`, headers: t.appHeaders('ios') });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(Object.keys(body).sort()).toEqual(['android', 'ios']);
    for (const entry of Object.values(body) as { mode: string; date: string; version: string }[]) {
      expect(entry.mode).toBe('normal');
      expect(entry.version).toBe('235');
      expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      // With a "T" in place of the space the text parses as local date and time, and the version's
      // date must already have passed.
      expect(new Date(entry.date.replace(' ', 'T')).getTime()).toBeLessThan(Date.now());
    }
  });
});
