/*
 * Fills the points club's catalogue and gives brokers redemptions in different statuses. Each
 * award is inserted, with a generated SVG cover written to the public folder if it has a hue, and
 * its id is kept under a short key that the redemptions use. It depends on two earlier seeds: the
 * core one for the demo broker's 300-point debit, which gets tied to the delivered redemption, and
 * the balances one for the club brokers, who are found by email.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { nowText } from '../db/columns.ts';
import { insertAward, insertRedemption } from '../awards/repository.ts';
import type { AreaSeed } from './index.ts';
import { CLUB_BROKERS } from './balances.ts';

interface DemoAward {
  /**
   * A handle for the lookups below and the name of the cover file; it is not stored in the award's
   * row.
   */
  key: string;
  name: string;
  cost: number;
  delivery: number | null;
  description: string;
  /** Colour of the generated cover; none leaves the award without a picture. */
  hue?: number;
}

/**
 * The gift voucher's cost has to equal the core seed's 300-point debit, because the link between
 * the two is found by that value.
 */
const AWARDS: DemoAward[] = [
  {
    key: 'garrafa',
    name: 'Garrafa térmica',
    cost: 100,
    delivery: 5,
    hue: 200,
    description: '<p>Garrafa térmica de aço inox, 500 ml, com a marca da incorporadora.</p>',
  },
  {
    key: 'caneca',
    name: 'Caneca personalizada',
    cost: 150,
    delivery: 5,
    hue: 20,
    description: '<p>Caneca de porcelana com o seu nome.</p>',
  },
  {
    key: 'vale',
    name: 'Vale-presente R$ 50',
    cost: 300,
    delivery: 2,
    hue: 130,
    description: '<p>Vale-presente de <strong>R$ 50,00</strong> para usar nas lojas parceiras.</p>',
  },
  {
    key: 'fone',
    name: 'Fone de ouvido Bluetooth',
    cost: 1200,
    delivery: 7,
    hue: 260,
    description:
      '<p>Fone sem fio com cancelamento de ruído e estojo de carga.</p><ul><li>20 horas de bateria</li><li>Garantia de 1 ano</li></ul>',
  },
  {
    key: 'cafeteira',
    name: 'Cafeteira expresso',
    cost: 2500,
    delivery: null,
    description: '<p>Cafeteira expresso de cápsulas, 110 V.</p>',
  },
  {
    key: 'tv',
    name: 'Smart TV 50 polegadas',
    cost: 5000,
    delivery: 15,
    hue: 320,
    description: '<p>Smart TV 4K de 50 polegadas com instalação inclusa.</p>',
  },
  {
    key: 'viagem',
    name: 'Viagem para Gramado',
    cost: 12000,
    delivery: 30,
    hue: 40,
    description: '<p>Duas noites em Gramado (RS) para duas pessoas, com café da manhã.</p>',
  },
];

function coverSvg(name: string, hue: number): string {
  // These characters would break the SVG markup the label is placed in.
  const label = name.replace(/[<>&"]/g, '');
  // The gradient ends 40 degrees further round the colour wheel, wrapping at 360: a hue of 320
  // ends at 0.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="480" height="320" viewBox="0 0 480 320">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue} 70% 55%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360} 70% 35%)"/>
</linearGradient></defs>
<rect width="480" height="320" fill="url(#g)"/>
<rect x="190" y="90" width="100" height="90" rx="8" fill="#fff" opacity="0.9"/>
<rect x="232" y="90" width="16" height="90" fill="hsl(${hue} 70% 40%)"/>
<text x="240" y="250" font-family="sans-serif" font-size="26" fill="#fff" text-anchor="middle">${label}</text>
</svg>
`;
}

const day = (n: number) => nowText(new Date(Date.now() - n * 86_400_000));

export const seedAwards: AreaSeed = async (db, settings, core) => {
  const dir = path.join(settings.publicDir, 'awards');
  // Must come before the covers are written; with recursive set, a folder that already exists is
  // no error.
  mkdirSync(dir, { recursive: true });
  const ids: Partial<Record<string, number>> = {};
  for (const a of AWARDS) {
    let cover: string | null = null;
    // Compared with undefined because 0 is a valid hue and would fail a plain truth test.
    if (a.hue !== undefined) {
      // The row keeps the path relative to the public folder; only the write below uses the full
      // one.
      cover = `awards/${a.key}.svg`;
      writeFileSync(path.join(settings.publicDir, cover), coverSvg(a.name, a.hue));
    }
    ids[a.key] = await insertAward(db, {
      name: a.name,
      cover,
      cost: a.cost,
      description: a.description,
      delivery: a.delivery,
    });
  }
  // Copied into each redemption row. An unknown key would fail here on reading cost of undefined.
  const cost = (key: string) => AWARDS.find((a) => a.key === key)!.cost;
  // Works only after the loop above has filled ids; a mistyped key stops the seed instead of
  // storing a redemption without an award.
  const award = (key: string) => {
    const id = ids[key];
    if (id === undefined) throw new Error(`no demo award ${key}`);
    return id;
  };

  // the demo broker: one redemption in every status; the delivered one owns the core's debit
  const { corretor } = core.users;
  const delivered = await insertRedemption(db, {
    user_id: corretor,
    award_id: award('vale'),
    cost: cost('vale'),
    status: 'complete',
    created_at: day(6),
  });
  // Matches on user, type and value, taking the lowest id if several fit. The 250-point adjustment
  // from the balances seed has another value and is not picked up.
  const debit = await db
    .selectFrom('balance_entries')
    .select('id')
    .where('user_id', '=', corretor)
    .where('type', '=', 'debit')
    .where('value', '=', cost('vale'))
    .orderBy('id')
    .executeTakeFirst();
  // The link is written on both sides: the entry is marked as a redemption, and the redemption
  // points to the entry. Without a matching debit the redemption stays, unlinked.
  if (debit) {
    await db.updateTable('balance_entries').set({ item: 'redemption' }).where('id', '=', debit.id).execute();
    await db
      .updateTable('redemptions')
      .set({ debit_entry_id: debit.id })
      .where('id', '=', delivered)
      .execute();
  }
  // The trip costs 12,000 points against the demo broker's balance of 1500, which fits the reason
  // given.
  await insertRedemption(db, {
    user_id: corretor,
    award_id: award('viagem'),
    cost: cost('viagem'),
    status: 'refused',
    reason: 'Saldo insuficiente na data da análise',
    created_at: day(9),
  });
  // Neither this redemption nor the waiting one below gets a debit entry here, so the broker's
  // balance stays as the earlier seeds left it.
  await insertRedemption(db, {
    user_id: corretor,
    award_id: award('garrafa'),
    cost: cost('garrafa'),
    status: 'approved',
    created_at: day(4),
  });
  await insertRedemption(db, {
    user_id: corretor,
    award_id: award('caneca'),
    cost: cost('caneca'),
    status: 'waiting',
    created_at: day(1),
  });

  // the journeys' brokers: an approved request each, for the operator to deliver
  const club = await db
    .selectFrom('users')
    .select('id')
    .where('email', 'in', [...CLUB_BROKERS])
    .execute();
  // If the club brokers have not been seeded yet, the query returns no rows and this loop quietly
  // does nothing.
  for (const { id } of club) {
    await insertRedemption(db, {
      user_id: id,
      award_id: award('garrafa'),
      cost: cost('garrafa'),
      status: 'approved',
      created_at: day(2),
    });
  }
};
