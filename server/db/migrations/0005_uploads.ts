import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// Pictures are either public or private (identity-card photos), and each remembers when it was
// last known to be in use, so that pictures nothing refers to can be removed after a while.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('uploads').addColumn('is_private', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('uploads').addColumn('used_at', 'bigint').execute()
      // a user's quota and upload rate; the sweep walks by age
      await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
      await db.schema.createIndex('uploads_age').on('uploads').column('created_at').execute()
    },
  }
}
