import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// The goods list filtered by the home section or by category, in its order, without reading the
// rows that the filter drops.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('goods_home').on('goods').columns(['deleted', 'type', 'state_home', 'sort']).execute()
      await db.schema.createIndex('goods_category').on('goods').columns(['deleted', 'type', 'cate_id', 'sort']).execute()
    },
  }
}
