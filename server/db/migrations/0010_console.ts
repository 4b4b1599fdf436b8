/*
 * Builds a migration that creates the staff table first, then the tables that record what staff
 * do. Sessions refer to staff by foreign key, so that order matters, and order notes need the
 * orders table from an earlier migration. The audit log and the notes keep a plain staff_id
 * instead, so their rows do not depend on the staff row staying.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from './columns.ts'

/** The merchant console: staff, their sessions, the audit log and staff notes on orders. */
export default function migration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await withId(db.schema.createTable('staff'), dialect)
        .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('display_name', 'varchar(32)', (c) => c.notNull())
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
        // the TOTP key, sealed with the server key; empty while two-factor sign-in is not set up
        .addColumn('totp_sealed', 'varchar(200)', (c) => c.notNull().defaultTo(''))
        // the last time step whose code signed in, so that one code serves once
        .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      // Deleting a staff row ends its sessions through the cascade. The unique key on token_hash
      // also serves as the index for finding a session by its token's hash.
      await withId(db.schema.createTable('staff_sessions'), dialect)
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // PostgreSQL does not index a foreign key column by itself; without this, the cascade from
      // staff would scan all sessions.
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

      // append-only: nothing updates or deletes its rows
      await withId(db.schema.createTable('audit_log'), dialect)
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'varchar(80)', (c) => c.notNull())
        .addColumn('record_type', 'varchar(32)', (c) => c.notNull())
        .addColumn('record_id', 'varchar(64)', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_time').on('audit_log').column('created_at').execute()
      // Reads one person's entries in time order, which the index on created_at alone cannot do
      // without passing over everyone else's.
      await db.schema.createIndex('audit_log_staff').on('audit_log').columns(['staff_id', 'created_at']).execute()
      // The type comes first because ids can repeat between types: record_id '12' may name two
      // different records, and only the pair tells them apart.
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_type', 'record_id']).execute()

      // Notes go when their order is deleted, but stay when their writer's staff row is, as
      // staff_id has no foreign key.
      await withId(db.schema.createTable('order_notes'), dialect)
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('content', 'varchar(500)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('order_notes_order').on('order_notes').column('order_id').execute()
    },
  }
}
