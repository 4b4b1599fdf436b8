import { sql, type Kysely, type Migration } from 'kysely'
import type { DialectName } from './columns.ts'

/**
 * Finding orders by a goods name ("contains") on PostgreSQL: a trigram index over the orders'
 * lower-cased names answers LIKE '%…%' without reading every order. pg_trgm is a trusted
 * extension, so a database owner may add it; where the server refuses (an older server, a role
 * without the right, a host that does not ship it) the shop goes on without the index and the
 * search reads the table as before. SQLite has no such index: its search stays a scan.
 */
export default function migration(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect !== 'postgres') return
      const schema = await trigramSchema(db)
      if (schema === undefined) return
      await sql`create index orders_goods_names_trgm on orders using gin (goods_names ${sql.id(schema)}.gin_trgm_ops)`.execute(db)
    },
  }
}

/** The schema pg_trgm lives in, added here when it is not there yet; undefined when it cannot be. */
async function trigramSchema(db: Kysely<unknown>): Promise<string | undefined> {
  // a refused statement spoils the migration's transaction: the savepoint takes it back alone
  const inTransaction = db.isTransaction
  if (inTransaction) await sql`savepoint goods_name_search`.execute(db)
  try {
    await sql`create extension if not exists pg_trgm`.execute(db)
    if (inTransaction) await sql`release savepoint goods_name_search`.execute(db)
  } catch {
    if (inTransaction) await sql`rollback to savepoint goods_name_search`.execute(db)
  }
  const r = await sql<{ schema: string }>`select n.nspname as schema from pg_extension e join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db)
  return r.rows[0]?.schema
}
