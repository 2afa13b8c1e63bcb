/*
 * Builds the sales tables of four demo products and the units on them. Each layout is first
 * produced as plain unit objects, by the building generator, from the map's plot list or by nested
 * loops, and then handed to one function that looks up the product by name and writes table,
 * situations and units. Situations come from small modular formulas instead of random numbers, so
 * each run gives the same picture. The products must already exist, since a name that is not found
 * is passed over.
 */
import { nowText } from '../db/columns.ts';
import { findProductByName } from '../products/repository.ts';
import { MAP_PLOTS } from '../products/demoFiles.ts';
import { insertSituations, insertTable, insertUnits } from '../availability/repository.ts';
import type { NewUnit } from '../availability/tables.ts';
import type { SeedDb } from './core.ts';
import type { AreaSeed } from './index.ts';

/** The demo's sale situations, in legend order. */
export const DEMO_SITUATIONS = [
  { key: 'available', name: 'Disponível', color: '#2e7d32' },
  { key: 'pre-reserve', name: 'Pré-reserva', color: '#f9a825' },
  { key: 'reserved', name: 'Reservado', color: '#1565c0' },
  { key: 'sale', name: 'Vendido', color: '#c62828' },
  { key: 'reserved-permanetly', name: 'Reservado permanentemente', color: '#6a1b9a' },
];

/**
 * The omitted columns are filled in when the rows are written; infos is taken as a plain object
 * here and turned into JSON text there.
 */
type DemoUnit = Omit<NewUnit, 'table_id' | 'product_id' | 'created_at' | 'updated_at' | 'infos'> & {
  infos?: Record<string, unknown>;
};

/**
 * The order matters: the product id is needed by the table, and the table id by the units.
 */
async function seedTable(
  db: SeedDb,
  productName: string,
  table: { type: string; infos: Record<string, unknown>; map?: boolean },
  units: DemoUnit[],
): Promise<void> {
  const product = await findProductByName(db, productName);
  // Returns before anything is written, so a missing product leaves no table or situations behind.
  if (!product) return;
  const tableId = await insertTable(db, {
    product_id: product.id,
    type: table.type,
    infos: table.infos,
    file_map: table.map ? { url: `products/${product.id}/map.png` } : null,
  });
  // Inserted per product; the situation text of a unit has to be one of these keys.
  await insertSituations(db, product.id, DEMO_SITUATIONS);
  const now = nowText();
  // Explicit infos win, even an empty object; otherwise the typology is copied into them, and a
  // unit without one gets {}.
  await insertUnits(
    db,
    units.map(({ infos, ...u }) => ({
      ...u,
      infos: JSON.stringify(infos ?? (u.typology ? { typology: u.typology } : {})),
      table_id: tableId,
      product_id: product.id,
      created_at: now,
      updated_at: now,
    })),
  );
}

/** A deterministic spread of situations over a building, so every colour shows. */
function situationOf(tower: number, floor: number, position: number): string {
  // Tower 1, floor 2, position 2 gives 31 + 14 + 6 = 51, and 51 % 17 = 0, so it is sold.
  const k = (tower * 31 + floor * 7 + position * 3) % 17;
  if (k === 0 || k === 5) return 'sale';
  if (k === 9) return 'pre-reserve';
  // Tested after the sales, so it does not take the whole top floor: tower 2, floor 12, position 4
  // gives 158 % 17 = 5 and stays sold, while positions 1 to 3 become permanently reserved.
  if (tower === 2 && floor === 12) return 'reserved-permanetly';
  return 'available';
}

/**
 * Positions count from 1. One that skip accepts gets no row at all, rather than an empty unit.
 */
function building(
  towers: number,
  floors: number,
  positions: number,
  skip: (t: number, f: number, p: number) => boolean,
  baseCost: number,
): DemoUnit[] {
  const units: DemoUnit[] = [];
  for (let t = 1; t <= towers; t++) {
    for (let f = 1; f <= floors; f++) {
      for (let p = 1; p <= positions; p++) {
        if (skip(t, f, p)) continue;
        // The first and last positions of a floor are the larger corner units.
        const large = p === 1 || p === positions;
        // Floor 12, position 4 becomes number 1204. The number repeats across towers, so block is
        // needed to tell units apart. With a base of 420,000 that unit costs 420,000 + 12 × 4,500
        // + 120,000 = 594,000.
        units.push({
          block: String(t),
          coord_y: String(f),
          coord_x: String(p),
          floor: String(f),
          number: `${f}${p < 10 ? '0' : ''}${p}`,
          situation: situationOf(t, f, p),
          area: large ? '85,00' : '65,50',
          garage: large ? '2' : '1',
          cost: baseCost + f * 4_500 + (large ? 120_000 : 0),
          typology: large ? '3 dormitórios' : '2 dormitórios',
          observations: f === floors ? 'Cobertura com terraço' : null,
        });
      }
    }
  }
  return units;
}

/**
 * In the vertical tables, units in infos is floors times positions for one tower, skipped
 * positions included: 12 × 4 = 48 and 8 × 4 = 32.
 */
export const seedAvailability: AreaSeed = async (db) => {
  // two towers of 12 floors of 4 units; a few positions were never registered
  await seedTable(
    db,
    'Residencial Aurora',
    {
      type: 'vertical',
      infos: {
        towers: 2,
        floors: 12,
        units: 48,
        show_unregister_floor: false,
        show_unregister_floor_empty: false,
        show_unregister_units_empty: false,
      },
    },
    building(
      2,
      12,
      4,
      (t, f, p) => (t === 1 && f === 1 && p === 4) || (t === 2 && f === 7 && p >= 3),
      420_000,
    ),
  );

  // units only up to the 6th of 8 floors: the empty top floors are hidden
  await seedTable(
    db,
    'Edifício Solar',
    {
      type: 'vertical',
      infos: {
        towers: 1,
        floors: 8,
        units: 32,
        show_unregister_floor: true,
        show_unregister_floor_empty: false,
        show_unregister_units_empty: false,
      },
    },
    building(1, 8, 4, (_t, f, p) => f > 6 || (f === 3 && p === 2), 310_000),
  );

  // On the map the coordinates are the plot's top and left values, not a floor and a column.
  await seedTable(
    db,
    'Jardim das Flores',
    { type: 'horizontal', infos: {}, map: true },
    MAP_PLOTS.map((plot) => {
      // Block 4, lot 12 gives 32 % 9 = 5, neither 0 nor 4, so that plot does reach the permanently
      // reserved case below.
      const k = (plot.block * 5 + plot.lot) % 9;
      return {
        block: String(plot.block),
        coord_y: String(plot.top),
        coord_x: String(plot.left),
        floor: null,
        number: String(plot.lot).padStart(2, '0'),
        situation:
          k === 0
            ? 'sale'
            : k === 4
              ? 'pre-reserve'
              : plot.lot === 12 && plot.block === 4
                ? 'reserved-permanetly'
                : 'available',
        area: plot.lot % 6 === 1 ? '360,00' : '300,00',
        garage: null,
        cost: plot.lot % 6 === 1 ? 189_000 : 159_500,
        typology: plot.lot % 6 === 1 ? 'Lote de esquina' : 'Lote residencial',
        observations: plot.lot % 6 === 1 ? 'Frente para duas ruas' : null,
      };
    }),
  );

  // two phases of three blocks of 12 plots
  const plots: DemoUnit[] = [];
  for (let phase = 1; phase <= 2; phase++) {
    for (let block = 1; block <= 3; block++) {
      for (let plot = 1; plot <= 12; plot++) {
        // Leaves out plots 9 to 12 of the last block, so the second phase has 32 plots against 36
        // in the first.
        if (phase === 2 && block === 3 && plot > 8) continue;
        // Phase 1, block 1, plot 3 gives 21 % 7 = 0, sold; plot 6 gives 24 % 7 = 3, pre-reserved.
        const k = (phase * 13 + block * 5 + plot) % 7;
        // The columns shift meaning here: block holds the phase, and coord_y and floor hold the
        // block within it.
        plots.push({
          block: String(phase),
          coord_y: String(block),
          coord_x: String(plot),
          floor: String(block),
          number: `Q${block}-L${String(plot).padStart(2, '0')}`,
          situation: k === 0 ? 'sale' : k === 3 ? 'pre-reserve' : 'available',
          area: '250,00',
          garage: null,
          cost: 98_000 + block * 3_000,
          typology: plot % 2 ? 'Lote padrão' : 'Lote com vista',
          observations: null,
        });
      }
    }
  }
  await seedTable(
    db,
    'Vale Verde Etapas',
    { type: 'electronic', infos: { towers: 2, floors: 3, units: 36, steps: 2, block: 3 } },
    plots,
  );
};
