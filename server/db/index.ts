import pg from 'pg'
import { Kysely, PostgresDialect, sql } from 'kysely'
import type { Database } from './schema.ts'
import { migrate, type DialectName } from './migrations/index.ts'
import { sqliteDialect } from './sqlite.ts'
import type { PoolUse } from '../ops/metrics.ts'

export type { DialectName } from './migrations/index.ts'

/** The database or a transaction on it (a Kysely transaction is a Kysely): steps run on either. */
export type DB = Kysely<Database>

export interface DatabaseSettings {
  /** the data folder, which holds the embedded database file unless `databaseUrl` is given */
  dataDir: string
  /** postgres://… selects PostgreSQL */
  databaseUrl?: string
  /** connections per process to PostgreSQL */
  poolSize?: number
}

export interface OpenDatabase {
  db: DB
  dialect: DialectName
  /** how its connections are used now */
  use: () => PoolUse
  /** fails when the database does not answer */
  probe: () => Promise<void>
}

const answers = async (db: DB) => {
  await sql`select 1`.execute(db)
}

export const isPostgresUrl = (url: string | undefined): url is string => !!url && /^postgres(ql)?:\/\//i.test(url)

// Money, points and times are bigint columns; counts and sums come back as bigint or numeric.
// All of them stay far inside the exact range of a JavaScript number.
const INT8 = 20
const NUMERIC = 1700
const asNumber = (text: string) => Number(text)
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8 || oid === NUMERIC) return asNumber
    return pg.types.getTypeParser(oid, format as 'text')
  },
} as pg.CustomTypesConfig

function openPostgres(url: string, poolSize: number): OpenDatabase {
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types })
  // An idle connection that the server drops must not take the process down.
  pool.on('error', () => {})
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return { db, dialect: 'postgres', use: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }), probe: () => answers(db) }
}

/** Opens the database the settings name, without touching its tables. */
export function connect(s: DatabaseSettings): OpenDatabase {
  if (isPostgresUrl(s.databaseUrl)) return openPostgres(s.databaseUrl, s.poolSize ?? 10)
  if (s.databaseUrl) throw new Error('DATABASE_URL must start with postgres://')
  const dialect = sqliteDialect(s.dataDir)
  const db = new Kysely<Database>({ dialect })
  const probe = async () => {
    if (!dialect.present()) throw new Error(`the database file in ${s.dataDir} is gone`)
    await answers(db)
  }
  return { db, dialect: 'sqlite', use: () => dialect.use(), probe }
}

/** Opens the database and brings its tables up to date. */
export async function openDatabase(s: DatabaseSettings): Promise<OpenDatabase> {
  const open = connect(s)
  try {
    await migrate(open.db as unknown as Kysely<unknown>, open.dialect)
  } catch (err) {
    await open.db.destroy()
    throw err
  }
  return open
}
