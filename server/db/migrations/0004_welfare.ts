/*
 * Builds a migration that creates a set of tables and indexes in one pass, each statement awaited
 * before the next starts. The dialect given to the factory is held by the returned object and
 * passed to withId, which supplies the id column of each table here. The partner goods and news
 * tables stand alone, while the others hang off users, whose table must already exist. Their
 * foreign keys decide what a deleted user takes along.
 */
import type { Kysely, Migration } from 'kysely'
import { withId, type DialectName } from './columns.ts'

/** The partner store's catalogue, news, and the welfare sub-app: memberships, missions, accounts, help. */
export default function migration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // A sku is unique only within its platform: ('a', '100') and ('b', '100') can both be
      // stored, but a second ('a', '100') fails. The material_url is unique across platforms.
      // PostgreSQL rejects a name of 201 characters, while SQLite does not enforce varchar
      // lengths, so callers must check lengths themselves to behave the same on both.
      await withId(db.schema.createTable('partner_goods'), dialect)
        .addColumn('platform', 'varchar(8)', (c) => c.notNull())
        .addColumn('sku', 'varchar(32)', (c) => c.notNull())
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('shop_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('blurb', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('coupon_price_fen', 'bigint', (c) => c.notNull())
        .addColumn('sales_30d', 'integer', (c) => c.notNull())
        .addColumn('material_url', 'varchar(500)', (c) => c.notNull().unique())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('partner_goods_sku', ['platform', 'sku'])
        .execute()

      await withId(db.schema.createTable('news'), dialect)
        .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(200)', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('is_tui', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With is_tui fixed, the entries follow created_at, so one group of news can be read newest
      // first by walking the index backwards, without a sort.
      await db.schema.createIndex('news_recent').on('news').columns(['is_tui', 'created_at']).execute()

      // Deleting a user removes their own membership but only clears inviter_id on the members
      // they invited, which is why that column must stay nullable.
      await withId(db.schema.createTable('welfare_members'), dialect)
        // One membership per user: the key decides between racing registrations.
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('grade', 'integer', (c) => c.notNull())
        .addColumn('inviter_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('real_info_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_login_at', 'bigint', (c) => c.notNull())
        .execute()

      // One row per user, so a second insert for the same user fails and a change has to update
      // the row. No text column has a default: an insert must give a value for each, even for the
      // ways of payment the user lacks.
      await withId(db.schema.createTable('collection_accounts'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('wechat_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('wechat_num', 'varchar(64)', (c) => c.notNull())
        .addColumn('alipay_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('alipay_num', 'varchar(128)', (c) => c.notNull())
        .addColumn('wallet_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('wallet_num', 'varchar(64)', (c) => c.notNull())
        .addColumn('bank_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('union_name', 'varchar(64)', (c) => c.notNull())
        .addColumn('bank_address', 'varchar(255)', (c) => c.notNull())
        .addColumn('union_num', 'varchar(32)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // Deleting either party deletes the mission. For payee_id, clearing the column instead would
      // turn a debt to a user into one to the platform, since null has that meaning.
      await withId(db.schema.createTable('welfare_missions'), dialect)
        .addColumn('payer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        // null: the platform is paid
        .addColumn('payee_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
        .addColumn('grade', 'integer', (c) => c.notNull())
        .addColumn('kind', 'integer', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull())
        .addColumn('certificate', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('submitted_at', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Serves one payer's missions in id order; the id also gives a fixed order to rows created
      // at the same time.
      await db.schema.createIndex('welfare_missions_payer').on('welfare_missions').columns(['payer_id', 'id']).execute()

      await withId(db.schema.createTable('help_applications'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'varchar(200)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('contact', 'varchar(32)', (c) => c.notNull())
        .addColumn('images', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // Finds one user's applications by time, or those since a given moment, without reading
      // other users' rows.
      await db.schema.createIndex('help_applications_user').on('help_applications').columns(['user_id', 'created_at']).execute()
    },
  }
}
