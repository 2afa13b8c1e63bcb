/*
 * Builds the customer area's part of the database schema as an ordered list of named migrations.
 * The first step creates the customers table and the four tables that hang off it, with their
 * indexes. The two search migrations follow, and the last step installs the change triggers that
 * tell the in-memory answers of kept.ts when to be read anew. Later steps rely on the tables of
 * earlier ones, and the foreign keys need teams, users, products and product_items to exist before
 * the first one runs.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';
import { createChangeTriggers } from '../db/changeStamps.ts';
import { searchChangesMigration, searchIndexMigration } from './search/index.ts';
import { CARD_TABLES, PORTFOLIO_TABLES } from './kept.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0600_customers_portfolio',
    async up(db) {
      // The delete rules differ on purpose: removing a team, manager or broker only empties the
      // column, but owner_id may not be null and has no delete rule, so the database refuses to
      // remove a user who still owns customers. The inner join on the owner in
      // listCustomersWithOwners relies on this.
      await createTableWithId(db, 'customers')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('sort_name', col.text, (c) => c.notNull())
        .addColumn('search_text', col.text, (c) => c.notNull())
        .addColumn('avatar', col.text, (c) => c.notNull().defaultTo('waitingForService'))
        .addColumn('email', col.text)
        .addColumn('email_extra', col.text)
        .addColumn('cpf', col.text)
        .addColumn('rg', col.text)
        .addColumn('phone', col.text)
        .addColumn('mobile', col.text)
        .addColumn('phone_commercial', col.text)
        .addColumn('phone_residential', col.text)
        .addColumn('origin', col.json, (c) => c.notNull().defaultTo('[]'))
        .addColumn('observations', col.text)
        .addColumn('profession', col.text)
        .addColumn('business', col.text)
        .addColumn('income', col.text)
        .addColumn('state_civil', col.text)
        .addColumn('children', col.int)
        .addColumn('sex', col.text)
        .addColumn('birthday', col.text)
        .addColumn('state', col.text)
        // checked against the address lists on save; those tables come later in the migration order
        .addColumn('city_id', col.int)
        .addColumn('neighborhood_id', col.int)
        .addColumn('address', col.text)
        .addColumn('complement', col.text)
        .addColumn('team_id', col.int, (c) => c.references('teams.id').onDelete('set null'))
        .addColumn('manager_id', col.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('broker_id', col.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('owner_id', col.int, (c) => c.notNull().references('users.id'))
        .addColumn('last_user_id', col.int, (c) => c.references('users.id').onDelete('set null'))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      // a phase filter or a plain page reads one of the wide indexes alone: they hold the order,
      // the searched text and every column of the groups' reach, so counting the matches never
      // touches the table; the narrow ones serve a user's own customers without a filter
      const reach = ['owner_id', 'broker_id', 'manager_id', 'team_id'];
      // Each pair is an index name and its columns, whose order matters: customers_broker finds
      // one broker's rows already sorted by name. None of these is unique, so the database accepts
      // two customers with one e-mail; findDuplicate is what looks for them.
      const indexes: [string, string[]][] = [
        ['customers_phase_wide', ['avatar', 'sort_name', 'search_text', ...reach]],
        ['customers_letter_wide', ['sort_name', 'search_text', ...reach]],
        ['customers_broker', ['broker_id', 'sort_name']],
        ['customers_owner', ['owner_id', 'sort_name']],
        ['customers_team', ['team_id', 'sort_name']],
        ['customers_manager', ['manager_id', 'sort_name']],
        // the duplicate rule looks these up
        ['customers_email', ['email']],
        ['customers_cpf', ['cpf']],
        ['customers_phone', ['phone']],
        ['customers_mobile', ['mobile']],
      ];
      for (const [name, columns] of indexes) {
        await db.schema.createIndex(name).on('customers').columns(columns).execute();
      }

      // The unique pair starts with user_id, so its index also answers which customers a user
      // flagged. toggleFavorite names the same two columns as its conflict target and needs this
      // constraint to exist.
      await createTableWithId(db, 'customer_favorites')
        .addColumn('customer_id', col.int, (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addUniqueConstraint('customer_favorites_user_customer', ['user_id', 'customer_id'])
        .execute();
      // The unique pair cannot serve a search by customer alone, which the cascade makes when a
      // customer is deleted.
      await db.schema
        .createIndex('customer_favorites_customer')
        .on('customer_favorites')
        .column('customer_id')
        .execute();

      // Entries vanish with their customer, but user_id has no delete rule: a user who wrote an
      // entry cannot be deleted while it exists.
      await createTableWithId(db, 'customer_historical')
        .addColumn('customer_id', col.int, (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id'))
        .addColumn('type', col.text, (c) => c.notNull())
        .addColumn('message', col.text, (c) => c.notNull())
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addColumn('updated_at', col.timestamp, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('customer_historical_customer')
        .on('customer_historical')
        .column('customer_id')
        .execute();

      // One row per customer and product. As customer_id comes first, the constraint's index also
      // finds all products of a customer.
      await createTableWithId(db, 'customer_products')
        .addColumn('customer_id', col.int, (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('product_id', col.int, (c) => c.notNull().references('products.id').onDelete('cascade'))
        .addUniqueConstraint('customer_products_pair', ['customer_id', 'product_id'])
        .execute();

      await createTableWithId(db, 'customer_items')
        .addColumn('customer_id', col.int, (c) => c.notNull().references('customers.id').onDelete('cascade'))
        .addColumn('item_id', col.int, (c) => c.notNull().references('product_items.id').onDelete('cascade'))
        .addUniqueConstraint('customer_items_pair', ['customer_id', 'item_id'])
        .execute();
    },
  },
  searchIndexMigration,
  searchChangesMigration,
  {
    name: '1107_customers_portfolio_and_card_stamps',
    async up(db) {
      // Both lists name customers and users, so a write to either counts for the portfolio's stamp
      // and for the card's. A table newly read by a kept answer has to join its list and get
      // triggers, or stale answers stay in memory.
      await createChangeTriggers(db, PORTFOLIO_TABLES);
      await createChangeTriggers(db, CARD_TABLES);
    },
  },
];
