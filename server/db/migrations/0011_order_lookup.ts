import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './columns.ts'

/**
 * The console's order list sorts and filters a large table: each sort it offers has an index
 * that yields its rows in order (the id breaking ties), alone or after the status. Payment times
 * sort with unpaid orders first going up and last going down on both engines; on PostgreSQL the
 * index says so, so that either direction is read straight from it.
 */
export default function migration(dialect: DialectName): Migration {
  const paid = dialect === 'postgres' ? sql`paid_at nulls first` : sql`paid_at`
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute()
      await db.schema.createIndex('orders_kind_created').on('orders').columns(['kind', 'created_at', 'id']).execute()
      await db.schema.createIndex('orders_paid').on('orders').expression(sql`${paid}, id`).execute()
      await db.schema.createIndex('orders_status_paid').on('orders').expression(sql`status, ${paid}, id`).execute()
      await db.schema.createIndex('orders_amount').on('orders').columns(['amount_real_fen', 'id']).execute()
      await db.schema.createIndex('orders_status_amount').on('orders').columns(['status', 'amount_real_fen', 'id']).execute()
      // the older (status, paid_at) index is covered by the one above
      await db.schema.dropIndex('orders_to_ship').execute()
    },
  }
}
