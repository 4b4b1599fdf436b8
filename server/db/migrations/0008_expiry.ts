import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// Orders that the shop closes by itself: why an order was cancelled, how a shipped one travels,
// and the indexes the sweeps find due orders by without reading the others.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('cancel_reason', 'varchar(16)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('orders').addColumn('carrier', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('orders').addColumn('tracking_no', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex('orders_unpaid_age').on('orders').columns(['status', 'created_at']).execute()
      await db.schema.createIndex('orders_shipped_age').on('orders').columns(['status', 'shipped_at']).execute()
    },
  }
}
