import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './columns.ts'

/**
 * The console's order list sorts and filters a large table: each sort it offers has an index
 * that yields its rows in order (the id breaking ties), alone or after the status. Payment times
 * sort with unpaid orders first going up and last going down on both engines; on PostgreSQL the
 * index says so, so that either direction is read straight from it. An order keeps the names of
 * what it holds, so that finding orders by a goods name reads the orders alone.
 */
export default function migration(dialect: DialectName): Migration {
  const paid = dialect === 'postgres' ? sql`paid_at nulls first` : sql`paid_at`
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('orders').addColumn('goods_names', 'varchar(500)', (c) => c.notNull().defaultTo('')).execute()
      // the names as the shop writes them for new orders: in lower case, each once, in the order of
      // the lines, a line break between them so that a search cannot match across two
      const names =
        dialect === 'postgres'
          ? sql`(select string_agg(n.goods_name, chr(10) order by n.first) from (select goods_name, min(id) as first from order_items where order_id = orders.id group by goods_name) n)`
          : sql`(select group_concat(n.goods_name, char(10)) from (select goods_name, min(id) as first from order_items where order_id = orders.id group by goods_name order by first) n)`
      await sql`update orders set goods_names = lower(substr(coalesce(${names}, (select lot_name from auction_orders where order_id = orders.id), ''), 1, 500))
        where kind in ('goods', 'auction')`.execute(db)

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
