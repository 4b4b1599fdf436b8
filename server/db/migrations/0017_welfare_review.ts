/*
 * Extends two existing tables in place, ignoring the dialect because the same schema calls serve
 * both engines.
 */
import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// The back office's answers: why a payment proof was sent back, and how a help application stands.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The default fills existing rows, without which NOT NULL could not be added; PostgreSQL
      // enforces the 200 characters, SQLite does not.
      await db.schema.alterTable('welfare_missions').addColumn('reject_reason', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('welfare_missions').addColumn('reviewed_at', 'bigint').execute()
      // With status first, rows of one status, say 3, can be read in id order without sorting.
      await db.schema.createIndex('welfare_missions_review').on('welfare_missions').columns(['status', 'id']).execute()
      // Existing applications become 0, waiting.
      await db.schema.alterTable('help_applications').addColumn('state', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('help_applications').addColumn('answer', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('help_applications').addColumn('answered_at', 'bigint').execute()
    },
  }
}
