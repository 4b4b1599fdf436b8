import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// The shop's pictures may be shown for a while only: from one moment to another (epoch ms, the
// end itself not included); null on either side leaves that side open.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('pictures').addColumn('visible_from', 'bigint').execute()
      await db.schema.alterTable('pictures').addColumn('visible_to', 'bigint').execute()
      await db.schema.createIndex('pictures_kind').on('pictures').columns(['kind', 'sort', 'id']).execute()
    },
  }
}
