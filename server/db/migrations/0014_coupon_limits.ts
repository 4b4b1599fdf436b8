import { sql, type Kysely, type Migration } from 'kysely'
import { withId, type DialectName } from './columns.ts'

// Coupons with a quantity on offer and a limit per user: a user may now hold several of one
// coupon, so the one-per-user key of user_coupons goes, and coupon_takes counts each user's takes
// of each coupon (its conditional update is what keeps racing takes within the limit).
export default function migration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('coupons').addColumn('quantity', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('coupons').addColumn('taken', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await db.schema.alterTable('coupons').addColumn('per_user', 'integer', (c) => c.notNull().defaultTo(1)).execute()

      if (dialect === 'postgres') {
        await sql`alter table user_coupons drop constraint user_coupons_once`.execute(db)
      } else {
        // SQLite cannot drop a table's own unique key: the table is built again without it. Orders
        // refer to it by name, so foreign keys are off while the old one goes and the new one
        // takes its name (migrations run outside a transaction on SQLite).
        await sql`pragma foreign_keys = off`.execute(db)
        try {
          await db.transaction().execute(async (tx) => {
            await withId(tx.schema.createTable('user_coupons_next'), dialect)
              .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
              .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
              .addColumn('taken_at', 'bigint', (c) => c.notNull())
              .addColumn('expires_at', 'bigint', (c) => c.notNull())
              .addColumn('used_order_no', 'varchar(40)')
              .addColumn('used_at', 'bigint')
              .execute()
            await sql`insert into user_coupons_next (id, user_id, coupon_id, taken_at, expires_at, used_order_no, used_at)
              select id, user_id, coupon_id, taken_at, expires_at, used_order_no, used_at from user_coupons`.execute(tx)
            await tx.schema.dropTable('user_coupons').execute()
            await tx.schema.alterTable('user_coupons_next').renameTo('user_coupons').execute()
          })
        } finally {
          await sql`pragma foreign_keys = on`.execute(db)
        }
      }
      await db.schema.createIndex('user_coupons_holder').on('user_coupons').columns(['user_id', 'coupon_id']).execute()
      await db.schema.createIndex('user_coupons_of_coupon').on('user_coupons').columns(['coupon_id', 'id']).execute()

      await db.schema
        .createTable('coupon_takes')
        .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('takes', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('coupon_takes_key', ['coupon_id', 'user_id'])
        .execute()
      await sql`insert into coupon_takes (coupon_id, user_id, takes) select coupon_id, user_id, count(*) from user_coupons group by coupon_id, user_id`.execute(db)
      await sql`update coupons set taken = (select count(*) from user_coupons where user_coupons.coupon_id = coupons.id)`.execute(db)
    },
  }
}
