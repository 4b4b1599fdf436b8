import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// Auction orders and points recharges are rows of `orders` (their own kinds), so that paying,
// the paid check and shipping treat them as any order; these tables hold what only they have,
// and refer to the orders of 0002 and the auctions of 0001.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('auction_orders')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
        .addColumn('auction_id', 'integer', (c) => c.notNull().references('auctions.id'))
        // What the winner bought, as it was listed when the order was placed.
        .addColumn('lot_name', 'varchar(128)', (c) => c.notNull())
        .addColumn('lot_cover', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('auction_orders_auction').on('auction_orders').column('auction_id').execute()

      await db.schema
        .createTable('recharges')
        .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
        // The recharge is paid later with only its number: the channel chosen at creation is kept.
        .addColumn('channel_code', 'varchar(32)', (c) => c.notNull())
        .addColumn('percentage', 'integer', (c) => c.notNull())
        .execute()

      // The bid record lists one lot's bids, or one bidder's, newest first.
      await db.schema.createIndex('auction_bids_recent').on('auction_bids').columns(['auction_id', 'created_at']).execute()
      await db.schema.createIndex('auction_bids_bidder').on('auction_bids').columns(['user_id', 'auction_id', 'created_at']).execute()
    },
  }
}
