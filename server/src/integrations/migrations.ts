/*
 * Creates the tables of products and of their units, joined by `product_key` rather than by row
 * id. Products come first because the units' foreign key refers to them, and deleting a product
 * deletes its units.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0450_integrations_uau',
    async up(db) {
      // `product_key` has to be unique here, since PostgreSQL accepts a foreign key only to a
      // unique column.
      await createTableWithId(db, 'uau_products')
        .addColumn('product_key', col.text, (c) => c.notNull().unique())
        .addColumn('kind', col.text, (c) => c.notNull())
        .addColumn('image', col.text, (c) => c.notNull().defaultTo(''))
        .addColumn('towers_names', col.json, (c) => c.notNull().defaultTo('{}'))
        .addColumn('floors', col.int, (c) => c.notNull().defaultTo(0))
        .addColumn('units', col.int, (c) => c.notNull().defaultTo(0))
        .execute();
      // `sold` holds 0 or 1. Identifiers may repeat across products but not within one, so a key
      // and an identifier together name at most one row.
      await createTableWithId(db, 'uau_units')
        .addColumn('product_key', col.text, (c) =>
          c.notNull().references('uau_products.product_key').onDelete('cascade'),
        )
        .addColumn('identifier', col.text, (c) => c.notNull())
        .addColumn('sold', col.int, (c) => c.notNull().defaultTo(0))
        .addColumn('area', col.text, (c) => c.notNull())
        .addColumn('price', 'double precision', (c) => c.notNull().defaultTo(0))
        .addColumn('coord_left', col.int, (c) => c.notNull().defaultTo(0))
        .addColumn('coord_top', col.int, (c) => c.notNull().defaultTo(0))
        .addColumn('tower', col.int)
        .addColumn('floor', col.int)
        .addColumn('position', col.int)
        .addColumn('number', col.text)
        .addColumn('garage', col.int)
        .addColumn('typology', col.text)
        .addUniqueConstraint('uau_units_key_identifier', ['product_key', 'identifier'])
        .execute();
    },
  },
];
