import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// Shoppers' accounts the shop has stopped: no session of theirs is honoured and they cannot sign in.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('users').addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    },
  }
}
