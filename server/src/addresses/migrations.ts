/*
 * Creates the tables for states, cities and neighbourhoods, each level pointing to the one above.
 * Parents come first because the foreign keys refer to them, and deleting a state cascades through
 * its cities to their neighbourhoods.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0650_addresses_places',
    async up(db) {
      await db.schema
        .createTable('address_states')
        .addColumn('uf', col.text, (c) => c.primaryKey())
        .addColumn('name', col.text, (c) => c.notNull())
        .execute();
      // A city name is unique within its state only, so the same name may exist under two states.
      await createTableWithId(db, 'address_cities')
        .addColumn('uf', col.text, (c) => c.notNull().references('address_states.uf').onDelete('cascade'))
        .addColumn('name', col.text, (c) => c.notNull())
        .addUniqueConstraint('address_cities_uf_name', ['uf', 'name'])
        .execute();
      await createTableWithId(db, 'address_neighborhoods')
        .addColumn('city_id', col.int, (c) => c.notNull().references('address_cities.id').onDelete('cascade'))
        .addColumn('name', col.text, (c) => c.notNull())
        .addUniqueConstraint('address_neighborhoods_city_name', ['city_id', 'name'])
        .execute();
    },
  },
];
