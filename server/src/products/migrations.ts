/*
 * Defines the product tables as named steps: first the products with their tag vocabulary, then
 * the galleries, and finally change triggers on the tables in CATALOGUE_TABLES. Within a step,
 * tables are created in the order their foreign keys need. Deleting a product cascades to its
 * tags, its categories and, through those, its file rows; files on disk are not part of that.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers } from '../db/changeStamps.ts';
import { CATALOGUE_TABLES } from './catalogue.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0400_products_catalogue',
    async up(db) {
      // A row inserted without a status is published at once. infos defaults to an empty JSON
      // object, so there is something to parse on each row. The two timestamps have no default:
      // the insert must supply them.
      await createTableWithId(db, 'products')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('status', col.text, (c) => c.notNull().defaultTo('active'))
        .addColumn('cover_url', col.text)
        .addColumn('infos', col.json, (c) => c.notNull().defaultTo('{}'))
        .addColumn('description', col.text)
        .addColumn('file_id', col.text)
        .addColumn('address', col.text)
        .addColumn('city', col.text)
        .addColumn('position', col.int, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();

      // Types, items and tags are created in this order because each refers to a table before it.
      await createTableWithId(db, 'product_types')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('type', col.text, (c) => c.notNull())
        .addColumn('position', col.int, (c) => c.notNull().defaultTo(0))
        .execute();
      await createTableWithId(db, 'product_items')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('type_id', col.int, (c) => c.notNull().references('product_types.id').onDelete('cascade'))
        .addColumn('position', col.int, (c) => c.notNull().defaultTo(0))
        .execute();
      // A product can carry an item only once; a second insert of the same pair fails.
      await createTableWithId(db, 'product_tags')
        .addColumn('product_id', col.int, (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('item_id', col.int, (c) => c.notNull().references('product_items.id').onDelete('cascade'))
        .addUniqueConstraint('product_tags_product_item', ['product_id', 'item_id'])
        .execute();
    },
  },
  {
    name: '0401_products_galleries',
    async up(db) {
      // slug has no constraint on its values, which is why the editing code tests it with isKind
      // before using it.
      await createTableWithId(db, 'product_gallery_categories')
        .addColumn('product_id', col.int, (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addColumn('slug', col.text, (c) => c.notNull())
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('position', col.int, (c) => c.notNull().defaultTo(0))
        .execute();
      // With product_id first, the index serves lookups by product alone as well as by product and
      // kind, as addCategory and moveCategory do.
      await db.schema
        .createIndex('product_gallery_categories_product')
        .on('product_gallery_categories')
        .columns(['product_id', 'slug'])
        .execute();
      // file is the bare name and path the place below the public folder, so the name repeats the
      // end of the path for uploads.
      await createTableWithId(db, 'product_gallery_files')
        .addColumn('category_id', col.int, (c) =>
          c.notNull().references('product_gallery_categories.id').onDelete('cascade'),
        )
        .addColumn('label', col.text, (c) => c.notNull())
        .addColumn('file', col.text, (c) => c.notNull())
        .addColumn('mime', col.text, (c) => c.notNull())
        .addColumn('path', col.text, (c) => c.notNull())
        .addColumn('position', col.int, (c) => c.notNull().defaultTo(0))
        .execute();
      // Serves the reading of a category's files and the cascade when a category is deleted.
      await db.schema
        .createIndex('product_gallery_files_category')
        .on('product_gallery_files')
        .column('category_id')
        .execute();
    },
  },
  {
    name: '1101_products_catalogue_stamp',
    // Returns the promise of createChangeTriggers, so the step lasts until the triggers exist.
    up: (db) => createChangeTriggers(db, CATALOGUE_TABLES),
  },
];
