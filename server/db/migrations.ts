/*
 * Creates the base schema and brings a database up to it. `migrate` hands the dialect to
 * `initial`, and Kysely's `Migrator` runs the resulting step unless its name is already recorded
 * in the database, so a repeated call changes nothing. The order inside `up` matters: `users`,
 * `categories` and `auctions` come before the other tables that refer to them, since PostgreSQL
 * refuses a foreign key to a table that isn't there.
 */
import { Migrator, type Kysely, type Migration, type CreateTableBuilder } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

// Only the key column differs between the two engines; everything else is plain Kysely schema.
function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Kysely records a step by its name, not its content. Editing this one has no effect on a database
 * that already ran it; a change of schema needs a step of its own.
 */
function initial(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // The database accepts a row with just `code`, `phone` and the two times; `password_hash`
      // may stay null. Two registrations racing for one phone are settled by its unique key: the
      // second insert fails. Times are `bigint` because epoch milliseconds, around
      // 1,700,000,000,000, overflow PostgreSQL's 32-bit `integer`.
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('code', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('phone', 'varchar(32)', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text')
        .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('balance_total', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('username', 'varchar(64)', (c) => c.notNull().defaultTo(''))
        .addColumn('identity', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('base_sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('base_birthday', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('front_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('verso_img', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      // Neither engine indexes a foreign key column by itself; without this index the cascade from
      // a deleted user would scan the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

      // With no link to `users`, a code can be stored for a phone that has no account yet. `phone`
      // is not unique either, so several codes for one number can stand side by side.
      await withId(db.schema.createTable('sms_codes'), dialect)
        .addColumn('phone', 'varchar(32)', (c) => c.notNull())
        .addColumn('ip', 'varchar(64)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // With the phone fixed, the entries lie in time order, which serves both finding the latest
      // code and counting those since a given moment.
      await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_ip').on('sms_codes').columns(['ip', 'created_at']).execute()

      // The table itself doesn't limit a user to one row with `is_default` 1; a single default
      // depends on the code that writes it.
      await withId(db.schema.createTable('addresses'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('phone', 'varchar(32)', (c) => c.notNull())
        .addColumn('province', 'varchar(64)', (c) => c.notNull())
        .addColumn('city', 'varchar(64)', (c) => c.notNull())
        .addColumn('area', 'varchar(64)', (c) => c.notNull())
        .addColumn('address', 'varchar(255)', (c) => c.notNull())
        .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('addresses_user').on('addresses').column('user_id').execute()

      await withId(db.schema.createTable('uploads'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'varchar(80)', (c) => c.notNull().unique())
        .addColumn('mime', 'varchar(32)', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      // A top-level category has a null parent. A parent must be inserted before its children and
      // can't be deleted while they or goods refer to it, as no `onDelete` is given.
      await withId(db.schema.createTable('categories'), dialect)
        .addColumn('parent_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('name', 'varchar(64)', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await withId(db.schema.createTable('goods'), dialect)
        .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('type', 'integer', (c) => c.notNull())
        .addColumn('name', 'varchar(128)', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('slider', 'text', (c) => c.notNull())
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('price_balance', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('stock_total', 'integer', (c) => c.notNull())
        .addColumn('stock_sales', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('state_home', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('cate_id', 'integer', (c) => c.references('categories.id'))
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // With `deleted` and `type` fixed, the rows come out already in `sort` order; the two
      // equality columns have to lead for that.
      await db.schema.createIndex('goods_listing').on('goods').columns(['deleted', 'type', 'sort']).execute()

      await withId(db.schema.createTable('auctions'), dialect)
        .addColumn('code', 'varchar(40)', (c) => c.notNull().unique())
        .addColumn('name', 'varchar(128)', (c) => c.notNull())
        .addColumn('cover', 'text', (c) => c.notNull())
        .addColumn('slider', 'text', (c) => c.notNull())
        .addColumn('video', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('price_fen', 'bigint', (c) => c.notNull())
        .addColumn('bid_score', 'integer', (c) => c.notNull())
        .addColumn('min_bid_fen', 'bigint', (c) => c.notNull())
        .addColumn('start_at', 'bigint', (c) => c.notNull())
        .addColumn('end_at', 'bigint', (c) => c.notNull())
        .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('state_home', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()

      await withId(db.schema.createTable('auction_bids'), dialect)
        .addColumn('auction_id', 'integer', (c) => c.notNull().references('auctions.id').onDelete('cascade'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('amount_fen', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The highest bid sits at the end of its auction's range: of 500, 900 and 700, reading
      // backwards meets 900 first.
      await db.schema.createIndex('auction_bids_auction').on('auction_bids').columns(['auction_id', 'amount_fen']).execute()

      // `goods_code` is plain text, not a foreign key: it may be empty, and it outlives the goods
      // it names.
      await withId(db.schema.createTable('pictures'), dialect)
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('img', 'text', (c) => c.notNull())
        .addColumn('goods_code', 'varchar(40)', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await withId(db.schema.createTable('notices'), dialect)
        .addColumn('name', 'varchar(128)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      // Keyed by name instead of a number, so a second insert under the same name fails and a
      // rewrite has to be an update or an upsert.
      await db.schema.createTable('documents')
        .addColumn('name', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('title', 'varchar(128)', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .execute()

      await db.schema.createTable('settings')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute()
    },
  }
}

export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  // Kysely runs steps in alphabetical order of their keys, hence the zero-padded prefix: `0010`
  // sorts after `0009`, while `10` would sort before `9`. By default it also refuses a new key
  // that sorts before one already run.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => ({ '0001_initial': initial(dialect) }) },
  })
  // Kysely returns a failed step in the result instead of throwing it. Unless it is thrown on
  // below, the caller would carry on with a schema that was not brought up to date.
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}
