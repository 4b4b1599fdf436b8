import { Migrator, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './columns.ts'
import initial from './0001_initial.ts'
import buying from './0002_buying.ts'
import auctions from './0003_auctions.ts'
import welfare from './0004_welfare.ts'
import uploads from './0005_uploads.ts'
import listing from './0006_listing.ts'
import limits from './0007_limits.ts'
import expiry from './0008_expiry.ts'
import refunds from './0009_refunds.ts'
import console_ from './0010_console.ts'
import orderLookup from './0011_order_lookup.ts'
import salesFigures from './0012_sales_figures.ts'
import couponLimits from './0014_coupon_limits.ts'
import content from './0015_content.ts'
import userDisabled from './0016_user_disabled.ts'
import welfareReview from './0017_welfare_review.ts'
import goodsNameSearch from './0019_goods_name_search.ts'
import lotLead from './0020_lot_lead.ts'

export type { DialectName } from './columns.ts'

/**
 * Every migration, by the name the migrations table records it under (a new one takes the next
 * number). Each may build on those before it: 0003's tables refer to the orders of 0002.
 */
const migrations: Record<string, (dialect: DialectName) => Migration> = {
  '0001_initial': initial,
  '0002_buying': buying,
  '0003_auctions': auctions,
  '0004_welfare': welfare,
  '0005_uploads': uploads,
  '0006_listing': listing,
  '0007_limits': limits,
  '0008_expiry': expiry,
  '0009_refunds': refunds,
  '0010_console': console_,
  '0011_order_lookup': orderLookup,
  '0012_sales_figures': salesFigures,
  '0014_coupon_limits': couponLimits,
  '0015_content': content,
  '0016_user_disabled': userDisabled,
  '0017_welfare_review': welfareReview,
  '0019_goods_name_search': goodsNameSearch,
  '0020_lot_lead': lotLead,
}

/** The names of every migration this build knows, as the migrations table records them. */
export const migrationNames: readonly string[] = Object.keys(migrations)
const provider = (dialect: DialectName) => ({ getMigrations: async () => Object.fromEntries(Object.entries(migrations).map(([name, m]) => [name, m(dialect)])) })

export async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({
    db,
    provider: provider(dialect),
    // 0003 and 0004 were written side by side, so a database may have met them in either order;
    // a migration missing from such a database runs all the same.
    allowUnorderedMigrations: true,
  })
  const { error } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error(String(error))
}

/** The names of the migrations this build has that the database has not run. */
export async function pendingMigrations(db: Kysely<unknown>, dialect: DialectName): Promise<string[]> {
  const migrator = new Migrator({ db, provider: provider(dialect) })
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).map((m) => m.name)
}
