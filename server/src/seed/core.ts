/*
 * Creates the records the other demo areas build on: one user per role, two teams, the
 * configuration, the app versions and the demo broker's first points. Managers are inserted before
 * the brokers who refer to them, and users before the teams that link them. The returned ids are
 * how later seeds reach these people, so they need not look them up.
 */
import type { Transaction } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { Settings } from '../settings.ts';
import { nowText } from '../db/columns.ts';
import { hashPassword } from '../auth/passwords.ts';
import { NO_PROFILE_DETAILS, insertUser } from '../users/repository.ts';
import { upsertConfiguration } from '../configuration/repository.ts';
import { setAppVersion } from '../appversion/repository.ts';
import { addBalanceEntry } from '../balances/repository.ts';
import type { NewUser } from '../users/tables.ts';

/**
 * A transaction rather than the plain database: rows written through it are committed or rolled
 * back together. Files that a seed writes to disk are outside it and stay after a rollback.
 */
export type SeedDb = Transaction<Database>;

/** Ids of the core demo records, handed to the seeds of the other areas. */
export interface CoreSeed {
  users: Record<
    'admin' | 'colaborador' | 'supervisor' | 'gerente' | 'gerenteSul' | 'corretor' | 'novo' | 'inativo',
    number
  >;
  teams: { norte: number; sul: number };
}

/**
 * The hash is left out because it is made from the settings when the user is added.
 */
type DemoUser = Omit<NewUser, 'password_hash' | 'created_at' | 'updated_at'>;

const CLUB_REGULATION = `<h2>Regulamento do Clube de Pontos</h2>
<p>Cada venda confirmada soma pontos ao seu saldo. Os pontos podem ser trocados por prêmios do catálogo.</p>
<ul>
  <li>Venda de unidade: 1000 pontos.</li>
  <li>Cadastro completo de cliente: 50 pontos.</li>
  <li>Os pontos expiram em 12 meses.</li>
</ul>
<p>Dúvidas? Consulte o <a href="https://example.com/regulamento">regulamento completo</a>.</p>`;

/**
 * Short settings go in value, longer or structured ones in value_long, which may be a string, an
 * array or an object here and is turned into text when stored.
 */
export const DEMO_CONFIGURATION: { name: string; value: string | null; value_long?: unknown }[] = [
  { name: 'clubPoints', value: 'active' },
  { name: 'clubPointsName', value: 'Pontos' },
  { name: 'clubRegulation', value: null, value_long: CLUB_REGULATION },
  { name: 'fieldIdentifier', value: 'CRECI' },
  {
    name: 'integrationUau',
    value: null,
    value_long: {
      cColorAvailable: '#2e7d32',
      cColorUnavailable: '#c62828',
      cSizeBall: 24,
      cFactorX: 2,
      cFactorY: 2,
      cDelimiter: '-',
      cKeyBlock: 0,
      cKeyLot: 1,
      showValue: 'all',
    },
  },
  {
    name: 'customerDuplicate',
    value: null,
    value_long: { field: ['email', 'mobile'], permissionDelete: 'allowed' },
  },
  { name: 'customerOrigin', value: null, value_long: ['Indicação', 'Site', 'Plantão', 'Redes sociais'] },
];

/**
 * Spread first in each user, so later keys override it. Using satisfies checks the fields without
 * making them optional, as a Partial annotation would, so the spread still supplies the required
 * ones.
 */
const empty = {
  ...NO_PROFILE_DETAILS,
  manager_id: null,
  status: 'active',
} satisfies Partial<DemoUser>;

export async function seedCore(db: SeedDb, settings: Settings): Promise<CoreSeed> {
  // Hashes the same demo password again for each user instead of sharing one result.
  const add = async (user: DemoUser) =>
    insertUser(db, { ...user, password_hash: await hashPassword(settings.demoPassword) });

  const admin = await add({
    ...empty,
    email: 'admin@demo.test',
    first_name: 'Alice Admin',
    user_group: 'admin',
  });
  const colaborador = await add({
    ...empty,
    email: 'colaborador@demo.test',
    first_name: 'Caio Colaborador',
    user_group: 'collaborator',
  });
  const supervisor = await add({
    ...empty,
    email: 'supervisor@demo.test',
    first_name: 'Sofia Supervisora',
    user_group: 'supervisor',
    mobile: '11911112222',
  });
  const gerente = await add({
    ...empty,
    email: 'gerente@demo.test',
    first_name: 'Gustavo Gerente',
    user_group: 'manager',
    mobile: '11933334444',
    sex: 'm',
  });
  const gerenteSul = await add({
    ...empty,
    email: 'gerente.sul@demo.test',
    first_name: 'Glória Gerente',
    user_group: 'manager',
    mobile: '11955556666',
    sex: 'f',
  });
  // The one user here with every personal field filled in, so a full profile can be seen. The
  // manager's id is needed, so the manager has to be inserted first.
  const corretor = await add({
    ...empty,
    email: 'corretor@demo.test',
    first_name: 'Carla Corretora',
    user_group: 'broker',
    manager_id: gerente,
    mobile: '11987654321',
    phone: '1133334444',
    cpf: '52998224725',
    sex: 'f',
    civil_status: 'casado',
    creci: '123456-F',
    children: 2,
  });
  // In contrast, a broker with no more than the required details.
  const novo = await add({
    ...empty,
    email: 'novo@demo.test',
    first_name: 'Nelson Novo',
    user_group: 'broker',
    manager_id: gerente,
  });
  // The status has to follow the spread, or the active default would win.
  const inativo = await add({
    ...empty,
    email: 'inativo@demo.test',
    first_name: 'Igor Inativo',
    user_group: 'broker',
    manager_id: gerente,
    mobile: '11977778888',
    status: 'inactive',
  });

  const created_at = nowText();
  const norte = (
    await db
      .insertInto('teams')
      .values({ name: 'Equipe Norte', created_at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  const sul = (
    await db
      .insertInto('teams')
      .values({ name: 'Equipe Sul', created_at })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db
    .insertInto('team_managers')
    .values([
      { team_id: norte, manager_id: gerente },
      { team_id: sul, manager_id: gerenteSul },
    ])
    .execute();
  // One supervisor for both teams; the balances seed counts on this to have a participant who
  // belongs to both.
  await db
    .insertInto('team_supervisors')
    .values([
      { team_id: norte, supervisor_id: supervisor },
      { team_id: sul, supervisor_id: supervisor },
    ])
    .execute();

  // A string is stored as it is, so the regulation stays plain HTML; anything else becomes JSON
  // text, so the origins are stored as an array. An entry without value_long gets null, not the
  // text "undefined".
  for (const entry of DEMO_CONFIGURATION) {
    await upsertConfiguration(db, entry.name, {
      value: entry.value,
      value_long:
        entry.value_long === undefined
          ? null
          : typeof entry.value_long === 'string'
            ? entry.value_long
            : JSON.stringify(entry.value_long),
    });
  }

  for (const platform of ['android', 'ios']) {
    await setAppVersion(db, { platform, mode: 'normal', version: '235', date: '2024-01-15 09:00:00' });
  }

  const day = (n: number) => nowText(new Date(Date.now() - n * 86_400_000));
  // With the two entries that follow, the balance comes to 1000 + 800 - 300 = 1500, the figure the
  // balances seed places its ranking around.
  await addBalanceEntry(db, {
    user_id: corretor,
    type: 'credit',
    value: 1000,
    description: 'Venda da unidade 101 - Residencial Aurora',
    created_at: day(30),
  });
  await addBalanceEntry(db, {
    user_id: corretor,
    type: 'credit',
    value: 800,
    description: 'Bônus da campanha de lançamento',
    created_at: day(20),
  });
  // The awards seed finds this debit by user, type and value to attach it to the delivered gift
  // voucher, so the amount must stay equal to that award's cost.
  await addBalanceEntry(db, {
    user_id: corretor,
    type: 'debit',
    value: 300,
    description: 'Resgate: vale-presente',
    created_at: day(5),
  });

  return {
    users: { admin, colaborador, supervisor, gerente, gerenteSul, corretor, novo, inativo },
    teams: { norte, sul },
  };
}
