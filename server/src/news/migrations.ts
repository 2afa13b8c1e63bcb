/*
 * Creates the two news tables and, in a second migration, the change triggers covering both.
 * NEWS_TABLES is shared: the triggers are built from it, and the list route passes it to
 * changeStamp to decide how long its kept answer holds, so both sides must name the same tables.
 * Categories come first because the articles' foreign key points at them.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers, everyWriteOf } from '../db/changeStamps.ts';

/** What the news list is read from: the articles and their categories. */
export const NEWS_TABLES = everyWriteOf('news', 'list', ['news', 'news_categories']);

export const migrations: NamedMigration[] = [
  {
    name: '0320_news_tables',
    async up(db) {
      await createTableWithId(db, 'news_categories')
        .addColumn('name', col.text, (c) => c.notNull().unique())
        .addColumn('icon', col.text)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      await createTableWithId(db, 'news')
        .addColumn('category_id', col.int, (c) =>
          c.notNull().references('news_categories.id').onDelete('cascade'),
        )
        .addColumn('title', col.text, (c) => c.notNull())
        .addColumn('cover', col.text, (c) => c.notNull().defaultTo(''))
        .addColumn('picture', col.text, (c) => c.notNull().defaultTo(''))
        .addColumn('article', col.text, (c) => c.notNull())
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Backs the category filter of listNews and the join that counts articles per category.
      await db.schema.createIndex('news_category').on('news').column('category_id').execute();
    },
  },
  {
    name: '1103_news_list_stamp',
    up: (db) => createChangeTriggers(db, NEWS_TABLES),
  },
];
