/*
 * Creates the tables for places, appointments and invitations, plus two indexes for lookups by
 * user. The order matters: appointments refer to places, and invitations refer to appointments, so
 * each referenced table is created before the one that points to it. The users table must already
 * exist.
 */
import { col, createTableWithId } from '../db/columns.ts';
import type { NamedMigration } from '../db/migrate.ts';

export const migrations: NamedMigration[] = [
  {
    name: '0800_agenda_places_appointments_invites',
    async up(db) {
      await createTableWithId(db, 'places')
        .addColumn('name', col.text, (c) => c.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('long', 'double precision')
        .addColumn('address', col.text)
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      // Deleting a user removes their appointments, while deleting a place only clears place_id
      // and keeps the appointment.
      await createTableWithId(db, 'agenda')
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('type', col.text, (c) => c.notNull())
        .addColumn('title', col.text, (c) => c.notNull())
        .addColumn('for_date', col.text, (c) => c.notNull())
        .addColumn('for_hour', col.text, (c) => c.notNull())
        .addColumn('mode', col.text, (c) => c.notNull().defaultTo('normal'))
        .addColumn('presence', col.bool, (c) => c.notNull().defaultTo(0))
        .addColumn('observations', col.text)
        .addColumn('place_id', col.int, (c) => c.references('places.id').onDelete('set null'))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .execute();
      // The unique pair allows one invitation per user and appointment; a second insert of the
      // same pair fails. Rows disappear with either the appointment or the user.
      await createTableWithId(db, 'agenda_invites')
        .addColumn('agenda_id', col.int, (c) => c.notNull().references('agenda.id').onDelete('cascade'))
        .addColumn('user_id', col.int, (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('presence', col.bool, (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', col.timestamp, (c) => c.notNull())
        .addUniqueConstraint('agenda_invites_unique', ['agenda_id', 'user_id'])
        .execute();
      await db.schema.createIndex('agenda_user_date').on('agenda').columns(['user_id', 'for_date']).execute();
      // The unique constraint starts with agenda_id, so finding invitations by user alone needs
      // this separate index.
      await db.schema.createIndex('agenda_invites_user').on('agenda_invites').column('user_id').execute();
    },
  },
];
