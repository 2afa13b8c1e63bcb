/*
 * Tests the address endpoints by injected requests, and the CSV import by calling `runAdmin` on
 * the same server's database. One server is built for all the cases, so what the import stores
 * stays visible to the requests made after it.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { tableDigest } from '../db/migrate.ts';
import { runAdmin } from '../admin/cli.ts';
import { API_PREFIX, buildTestServer, type TestServer } from '../test/helpers.ts';

describe('address look-ups', () => {
  let t: TestServer;
  // Sends the app headers alone, with no user logged in, since these lists must load without a
  // session.
  const get = (p: string) =>
    t.app.inject({ method: 'GET', url: `${API_PREFIX}/${p}`, headers: t.appHeaders() });
  beforeAll(async () => {
    t = await buildTestServer();
  });

  it('answers all 27 states, each with its capital and four more cities, with the app token alone', async () => {
    const states = (await get('offline/cep/statesAllowed')).json();
    expect(states).toHaveLength(27);
    expect(states).toContainEqual({ uf: 'SP', estado: 'São Paulo' });
    for (const s of states) {
      // Asks in lower case on purpose: `sp` must reach the rows stored under `SP`.
      const cities = (await get(`offline/cep/city/${s.uf.toLowerCase()}`)).json();
      // Five is the capital plus four more cities; the second argument of `expect` names the state
      // in a failure message.
      expect(cities.length, s.uf).toBeGreaterThanOrEqual(5);
      expect(cities[0]).toEqual({ id_cidade: expect.any(Number), cidade: expect.any(String) });
    }
  });

  it('answers the neighbourhoods of a demo city and refuses malformed ids', async () => {
    const sp = (await get('offline/cep/city/SP')).json();
    const city = sp.find((c: { cidade: string }) => c.cidade === 'São Paulo');
    const hoods = (await get(`offline/cep/city/${city.id_cidade}/neighborhood`)).json();
    expect(hoods).toContainEqual({ id_bairro: expect.any(Number), bairro: 'Moema' });
    // `S1` has the right length but holds a digit: a malformed code must be refused with 400, not
    // answered with an empty list.
    expect((await get('offline/cep/city/S1')).statusCode).toBe(400);
    expect((await get('offline/cep/city/abc/neighborhood')).statusCode).toBe(400);
  });

  it('imports cities and neighbourhoods from a CSV file; a bad line imports nothing', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'places-'));
    const out = { log: (_: string) => {}, error: (_: string) => {} };
    const bad = path.join(dir, 'bad.csv');
    // The valid Sorocaba line stands before the bad `X1` line, so an import that stored line by
    // line would leave Sorocaba behind and change the digest.
    writeFileSync(bad, 'uf;cidade;bairro\nSP;Sorocaba;Centro\nX1;Lugar;Nada\n');
    const before = await tableDigest(t.db);
    expect(await runAdmin(t.db, ['addresses:import', bad], out)).toBe(1);
    expect(await tableDigest(t.db)).toBe(before);

    const good = path.join(dir, 'good.csv');
    // Packs the variations into one file: a byte order mark, commas instead of semicolons, a
    // quoted name with doubled quotes and a comma inside, a lower-case state and an empty
    // neighbourhood.
    writeFileSync(
      good,
      '\uFEFFuf,cidade,bairro\nSP,Sorocaba,Centro\nSP,Sorocaba,"Jardim ""Novo"", Leste"\nsp,São Paulo,Moema\nMG,Ouro Preto,\n',
    );
    const lines: string[] = [];
    expect(
      await runAdmin(t.db, ['addresses:import', good], { log: (l) => lines.push(l), error: out.error }),
    ).toBe(0);
    // The new cities are Sorocaba and Ouro Preto, the new neighbourhoods Sorocaba's two. Moema was
    // there already, and the empty field after Ouro Preto adds none.
    expect(lines[0]).toContain('2 new cities, 2 new neighbourhoods');
    const sp = (await get('offline/cep/city/SP')).json();
    const sorocaba = sp.find((c: { cidade: string }) => c.cidade === 'Sorocaba');
    const hoods = (await get(`offline/cep/city/${sorocaba.id_cidade}/neighborhood`)).json();
    expect(hoods.map((h: { bairro: string }) => h.bairro)).toEqual(['Centro', 'Jardim "Novo", Leste']);
  });
});
