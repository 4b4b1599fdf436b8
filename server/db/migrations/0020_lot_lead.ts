import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './columns.ts'

// The lot's row carries its leading bid, so that a bid reads and moves the lead in the one
// statement that holds the lot's lock, instead of searching the bids while holding it.
export default function migration(_dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('auctions').addColumn('lead_fen', 'bigint').execute()
      await db.schema.alterTable('auctions').addColumn('leader_id', 'integer', (c) => c.references('users.id').onDelete('set null')).execute()
      // the highest bid, the earlier of equal ones, as the catalogue names the leader
      await sql`update auctions set
        lead_fen = (select b.amount_fen from auction_bids b where b.auction_id = auctions.id order by b.amount_fen desc, b.id asc limit 1),
        leader_id = (select b.user_id from auction_bids b where b.auction_id = auctions.id order by b.amount_fen desc, b.id asc limit 1)`.execute(db)
    },
  }
}
