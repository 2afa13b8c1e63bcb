/*
 * Gives the points club its balances: a reversed adjustment for the demo broker, a ranking of 120
 * generated people, credits for the supervisor and a manager, and two brokers who can sign in. The
 * generated people and their entries are built in memory and written with bulk inserts, and the
 * ids returned by the first feed the second. The demo broker's balance of 1500 comes from the core
 * seed, and the generated totals are chosen around it.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { nowText } from '../db/columns.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser } from '../users/repository.ts';
import { addBalanceEntry, type NewBalanceEntry } from '../balances/repository.ts';
import type { AreaSeed } from './index.ts';
import { cycle } from './cycle.ts';

/** Brokers who sign in for the points journeys, one per browser project; see the awards seed. */
export const CLUB_BROKERS = ['corretora.clube1@demo.test', 'corretora.clube2@demo.test'] as const;

/**
 * These 20 first names and the 6 surnames below make exactly the 120 combinations the ranking
 * needs; a larger ranking would need more names.
 */
const FIRST = [
  'Ana',
  'Bruno',
  'Camila',
  'Daniel',
  'Eduarda',
  'Felipe',
  'Gabriela',
  'Henrique',
  'Isabela',
  'João',
  'Larissa',
  'Marcelo',
  'Natália',
  'Otávio',
  'Patrícia',
  'Rafael',
  'Sabrina',
  'Thiago',
  'Vanessa',
  'Wagner',
];
const LAST = ['Almeida', 'Barbosa', 'Cardoso', 'Duarte', 'Esteves', 'Ferraz'];

const SOURCES = [
  'Venda de unidade',
  'Campanha de lançamento',
  'Cadastro completo de cliente',
  'Visita ao plantão',
  'Meta do trimestre',
];

const day = (n: number) => nowText(new Date(Date.now() - n * 86_400_000));

// ranking people do not sign in: a per-user marker that no password matches, without scrypt's cost
const noLogin = () => `disabled$${randomBytes(12).toString('hex')}`;

function avatarSvg(initials: string, hue: number): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
<rect width="120" height="120" fill="hsl(${hue} 55% 45%)"/>
<text x="60" y="74" font-family="sans-serif" font-size="44" fill="#fff" text-anchor="middle">${initials}</text>
</svg>
`;
}

export const seedBalances: AreaSeed = async (db, settings, core) => {
  const { corretor, supervisor, gerente } = core.users;
  const created_at = nowText();

  // the demo broker: the core's three entries (balance 1500), plus a debit and its reversal
  const adjust = await addBalanceEntry(db, {
    user_id: corretor,
    type: 'debit',
    value: 250,
    description: 'Ajuste: venda da unidade 204 distratada',
    observations: 'Contrato cancelado pelo cliente',
    created_at: day(12),
  });
  // Same value as the debit and pointing to its id, so the pair cancels out and the balance is
  // again 1500. The debit has to be inserted first to have that id.
  await addBalanceEntry(db, {
    user_id: corretor,
    type: 'credit',
    value: 250,
    item: 'reverse',
    description: 'Ajuste: venda da unidade 204 distratada',
    observations: 'Distrato revertido: a venda foi mantida',
    reverses_id: adjust,
    created_at: day(10),
  });

  // the ranking's people: brokers of the two teams' managers, half each
  const managers = [gerente, core.users.gerenteSul];
  // Profile columns left blank for generated people and club brokers alike; spread first, so that
  // later keys such as photo or mobile override it.
  const base = {
    mobile: null,
    phone: null,
    cpf: null,
    civil_status: null,
    creci: null,
    children: null,
    photo: null,
  };
  const avatarDir = path.join(settings.publicDir, 'club', 'avatars');
  mkdirSync(avatarDir, { recursive: true });
  const people = Array.from({ length: 120 }, (_, i) => {
    const first = cycle(FIRST, i);
    // Moves on once per full pass of the first names: person 20 is the first with the second
    // surname.
    const last = cycle(LAST, Math.floor(i / FIRST.length));
    const n = String(i + 1).padStart(3, '0');
    let photo: string | null = null;
    // A quarter of the people, 30 in all, get a picture; the others keep a null photo.
    if (i % 4 === 0) {
      photo = `club/avatars/${n}.svg`;
      writeFileSync(path.join(settings.publicDir, photo), avatarSvg(`${first[0]}${last[0]}`, (i * 37) % 360));
    }
    // Even positions are women under the first manager, odd ones men under the second, which
    // splits the ranking 60 to 60.
    return {
      ...base,
      email: `participante.${n}@demo.test`,
      first_name: `${first} ${last}`,
      sex: i % 2 ? 'm' : 'f',
      user_group: 'broker',
      status: 'active',
      manager_id: managers[i % 2],
      photo,
      password_hash: noLogin(),
      created_at,
      updated_at: created_at,
    };
  });
  // A direct insert in place of insertUser, which is why both timestamps are set on the rows
  // above.
  const ids = (await db.insertInto('users').values(people).returning('id').execute()).map((r) => r.id);

  const entries: NewBalanceEntry[] = [];
  // 7919 and 110 share no factor, so the first 110 people get 110 different totals, from 1600 up
  // to 9230 and all above 1500. The last ten run from 200 to 1010.
  ids.forEach((user_id, i) => {
    // most of them above the demo broker, so that her own place lies beyond the first 100
    const total = i < 110 ? 1600 + ((i * 7919) % 110) * 70 : 200 + (i - 110) * 90;
    // The debit is added to the credit too, so the balance still ends at total: for 1600 the debit
    // is 300, the credit 1900 and the rest 1600 again.
    const debit = i % 3 === 0 ? Math.min(300, Math.floor(total / 4)) : 0;
    // Falls 11 to 40 days back, before the debit of three days ago.
    entries.push({
      user_id,
      type: 'credit',
      value: total + debit,
      description: SOURCES[i % SOURCES.length],
      created_at: day(40 - (i % 30)),
    });
    if (debit) {
      entries.push({
        user_id,
        type: 'debit',
        value: debit,
        description: 'Resgate: vale-presente',
        created_at: day(3),
      });
    }
  });
  // one participant in both teams: the supervisor of Norte and Sul
  entries.push({
    user_id: supervisor,
    type: 'credit',
    value: 2500,
    description: 'Bônus de liderança',
    created_at: day(15),
  });
  entries.push({
    user_id: gerente,
    type: 'credit',
    value: 900,
    description: 'Meta da equipe',
    created_at: day(18),
  });
  // Optional fields become explicit nulls, so that each row of the single insert has the same
  // columns.
  await db
    .insertInto('balance_entries')
    .values(
      entries.map((e) => ({
        user_id: e.user_id,
        type: e.type,
        value: e.value,
        description: e.description ?? null,
        item: null,
        observations: null,
        reverses_id: null,
        created_at: e.created_at ?? created_at,
      })),
    )
    .execute();

  // the journeys' brokers
  for (const [i, email] of CLUB_BROKERS.entries()) {
    // These two do sign in, so they get a real hash of the demo password, unlike the ranking
    // people.
    const id = await insertUser(db, {
      ...base,
      email,
      first_name: i === 0 ? 'Bianca Clube' : 'Diego Clube',
      sex: i === 0 ? 'f' : 'm',
      mobile: i === 0 ? '11922223333' : '11944445555',
      user_group: 'broker',
      status: 'active',
      manager_id: managers[0],
      password_hash: await hashPassword(settings.demoPassword),
    });
    await addBalanceEntry(db, {
      user_id: id,
      type: 'credit',
      value: 1500,
      description: 'Venda de unidade',
      created_at: day(8),
    });
  }
};
