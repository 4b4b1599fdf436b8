import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

/** Request counts per client address and operation, and turns, shared by every process on the database. */
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createTable('rate_hits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('rate_hits_expiry').on('rate_hits').column('expires_at').execute()
      // One row per thing whose units of work must run one after another (an SMS number, say):
      // a unit of work locks its row first.
      await db.schema.createTable('turns').addColumn('key', 'varchar(128)', (c) => c.primaryKey()).execute()
    },
  }
}
