import type { Kysely, Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// The console's sales figures: orders by the time they were paid, holding every column the sums
// read so that a month of a large shop is summed from the index alone, and their goods lines;
// refunds by the time they were done.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('orders_paid_figures').on('orders').columns(['paid_at', 'kind', 'amount_real_fen', 'user_id', 'id']).execute()
      await db.schema.createIndex('order_items_figures').on('order_items').columns(['order_id', 'goods_code', 'price_fen', 'count', 'goods_name']).execute()
      await db.schema.createIndex('refunds_done').on('refunds').columns(['status', 'done_at']).execute()
    },
  }
}
