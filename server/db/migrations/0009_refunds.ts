import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from './columns.ts'

/** Refunds, the payment log, what reconciliation needs on an attempt, and the sandbox's own books. */
export default function migration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('payments')
        .addColumn('provider_name', 'varchar(16)', (c) => c.notNull().defaultTo('sandbox'))
        .execute()
      await db.schema.alterTable('payments').addColumn('provider_trade_no', 'varchar(64)').execute()
      // when reconciliation last asked the provider about the attempt; 1 once nothing more can come of asking
      await db.schema.alterTable('payments').addColumn('checked_at', 'bigint').execute()
      await db.schema.alterTable('payments').addColumn('reconciled', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.createIndex('payments_unsettled').on('payments').columns(['reconciled', 'created_at']).execute()

      await withId(db.schema.createTable('refunds'), dialect)
        .addColumn('out_refund_no', 'varchar(40)', (c) => c.notNull().unique())
        // one full refund per payment: a second ask for it finds the first
        .addColumn('payment_id', 'integer', (c) => c.notNull().unique().references('payments.id').onDelete('cascade'))
        .addColumn('order_kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('order_no', 'varchar(40)', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('provider_name', 'varchar(16)', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        // 1: the order is refunded and its goods, coupon and points go back; 0: money for an order already gone
        .addColumn('gives_back', 'integer', (c) => c.notNull())
        // points taken from the buyer when the refund was asked, returned if it fails
        .addColumn('points_held', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('provider_refund_no', 'varchar(64)')
        .addColumn('failure', 'varchar(200)')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('checked_at', 'bigint')
        .addColumn('done_at', 'bigint')
        .execute()
      await db.schema.createIndex('refunds_order').on('refunds').columns(['order_kind', 'order_no']).execute()
      await db.schema.createIndex('refunds_open').on('refunds').columns(['status', 'created_at']).execute()

      await withId(db.schema.createTable('payment_log'), dialect)
        .addColumn('provider_name', 'varchar(16)', (c) => c.notNull())
        .addColumn('source', 'varchar(16)', (c) => c.notNull())
        .addColumn('out_trade_no', 'varchar(64)')
        .addColumn('out_refund_no', 'varchar(64)')
        .addColumn('amount_fen', 'bigint')
        .addColumn('outcome', 'varchar(32)', (c) => c.notNull())
        .addColumn('reason', 'varchar(200)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('payment_log_trade').on('payment_log').column('out_trade_no').execute()

      await withId(db.schema.createTable('sandbox_trades'), dialect)
        .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('trade_no', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('paid_at', 'bigint', (c) => c.notNull())
        .execute()
      await withId(db.schema.createTable('sandbox_refunds'), dialect)
        .addColumn('out_refund_no', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('refund_no', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('out_trade_no', 'varchar(40)', (c) => c.notNull())
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
    },
  }
}
