/*
 * Loads two products and their units into the ERP tables: UAU-200 with a unit for each entry of
 * `MAP_PLOTS`, and UAU-100 with two towers of eight floors and four units a floor. The keys are
 * the ones the product seed puts in `uauProductKey`. The map picture's path is built from the id
 * of a product row, so that row has to exist beforehand; without it the image is stored as an
 * empty string.
 */
import type { AreaSeed } from './index.ts';
import { findProductByName } from '../products/repository.ts';
import { MAP_PLOTS } from '../products/demoFiles.ts';
import { insertUauProduct, insertUauUnits } from '../integrations/repository.ts';
import type { NewUauUnit } from '../integrations/tables.ts';

/**
 * Block 3, lot 7 becomes `03-07`.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The simulated ERP's records of the two ERP products. */
export const seedIntegrations: AreaSeed = async (db) => {
  // ERP coordinates are twice the map's pixels (cFactorX and cFactorY of the demo are 2)
  const parque = await findProductByName(db, 'Parque dos Lagos UAU');
  await insertUauProduct(db, {
    product_key: 'UAU-200',
    kind: 'horizontal',
    image: parque ? `products/${parque.id}/map.png` : '',
  });
  // Indexes 2, 7, 12 and so on are sold. Indexes 0, 3, 6 get the larger area; both prices come to
  // 600 per unit of area (312.75 × 600 = 187650).
  await insertUauUnits(
    db,
    MAP_PLOTS.map((p, i): NewUauUnit => ({
      product_key: 'UAU-200',
      identifier: `${pad2(p.block)}-${pad2(p.lot)}`,
      sold: i % 5 === 2 ? 1 : 0,
      area: i % 3 === 0 ? '312.75' : '250.00',
      price: i % 3 === 0 ? 187650 : 150000,
      coord_left: p.left * 2,
      coord_top: p.top * 2,
    })),
  );

  const floors = 8;
  const perFloor = 4;
  await insertUauProduct(db, {
    product_key: 'UAU-100',
    kind: 'vertical',
    towers_names: JSON.stringify({ 1: 'TORRE NORTE', 2: 'TORRE SUL' }),
    floors,
    units: floors * perFloor,
  });
  const units: NewUauUnit[] = [];
  for (let tower = 1; tower <= 2; tower++) {
    for (let floor = 1; floor <= floors; floor++) {
      for (let position = 1; position <= perFloor; position++) {
        // Floor 3, position 2 gives `302`. Both towers have a 302, so the identifier puts the
        // tower in front: `1-302`. The fixed zero suits positions up to 9.
        const number = `${floor}0${position}`;
        // Tower 1, floor 1, position 2 adds up to 4 and is sold. Even positions cost 90000 more
        // and have a garage: floor 3, position 2 is 280000 + 18000 + 90000 = 388000.
        units.push({
          product_key: 'UAU-100',
          identifier: `${tower}-${number}`,
          sold: (tower + floor + position) % 4 === 0 ? 1 : 0,
          area: position % 2 ? '32.40' : '45.00',
          price: 280000 + floor * 6000 + (position % 2 ? 0 : 90000),
          coord_left: 0,
          coord_top: 0,
          tower,
          floor,
          position,
          number,
          garage: position % 2 ? null : 1,
          typology: position % 2 ? 'Studio' : '1 dormitório',
        });
      }
    }
  }
  await insertUauUnits(db, units);
};
