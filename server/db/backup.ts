import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { migrationNames } from './migrations/index.ts'
import { sqliteFile } from './sqlite.ts'

/** A backup or restore that did not happen, with the reason in words for the operator. */
export class Refused extends Error {}

/** Pages copied per step at first; a step holds only a read snapshot, so writers go on meanwhile. */
const FIRST_STEP_PAGES = 64

/**
 * Copies the shop's SQLite database to `dest` while the shop keeps writing, with SQLite's online
 * backup. A write by another connection between two steps starts the copy over; the steps grow
 * after each restart, so that a busy shop cannot keep the copy from ever finishing (a single step
 * over the whole file still only reads, in WAL mode). The copy is written under a temporary name,
 * checked, made a single self-contained file and only then given its name.
 */
export async function backupSqlite(dataDir: string, dest: string): Promise<{ pages: number; bytes: number; migrations: number; restarts: number }> {
  const source = sqliteFile(dataDir)
  if (!fs.existsSync(source)) throw new Refused(`没有可备份的数据库：${source} 不存在`)
  const target = path.resolve(dest)
  if (fs.existsSync(target)) throw new Refused(`${target} 已存在：请换一个文件名，旧的备份不会被覆盖`)
  if (!fs.existsSync(path.dirname(target))) throw new Refused(`文件夹 ${path.dirname(target)} 不存在`)
  const partial = `${target}.partial-${process.pid}`

  const db = new SQLite(source, { fileMustExist: true })
  let restarts = 0
  try {
    let step = FIRST_STEP_PAGES
    let left = Infinity
    await db.backup(partial, {
      progress({ totalPages, remainingPages }) {
        if (remainingPages > left) {
          restarts++
          step = restarts >= 4 ? totalPages : step * 4
        }
        left = remainingPages
        return step
      },
    })
  } catch (err) {
    fs.rmSync(partial, { force: true })
    throw err
  } finally {
    db.close()
  }

  try {
    const copy = new SQLite(partial, { fileMustExist: true })
    let found: CopyFacts
    try {
      found = inspect(copy)
      // the source is in WAL mode and so is the copy: one file is easier to keep and to move
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    fsyncFile(partial)
    fs.renameSync(partial, target)
    fsyncFile(path.dirname(target))
    return { pages: found.pages, bytes: fs.statSync(target).size, migrations: found.migrations.length, restarts }
  } finally {
    fs.rmSync(partial, { force: true })
  }
}

interface CopyFacts {
  pages: number
  migrations: string[]
}

/**
 * What makes a file fit to become the shop's database: SQLite's own check finds every page whole,
 * and it holds the shop's tables, with the migrations that made them recorded and all of them
 * known to this build (a copy from a newer build would meet code that does not know its tables).
 */
function inspect(db: SQLite.Database): CopyFacts {
  let problems: string[]
  try {
    problems = (db.pragma('integrity_check(20)') as { integrity_check: string }[]).map((r) => r.integrity_check)
  } catch (err) {
    throw new Refused(`文件已损坏（${(err as Error).message}）`)
  }
  if (problems.length !== 1 || problems[0] !== 'ok') throw new Refused(`文件已损坏：${problems.slice(0, 3).join('；')}`)
  const hasTable = db.prepare("select 1 from sqlite_master where type = 'table' and name = 'kysely_migration'").get()
  if (!hasTable) throw new Refused('这不是 Tovira 商店的数据库：其中没有迁移记录')
  const migrations = (db.prepare('select name from kysely_migration order by name').all() as { name: string }[]).map((r) => r.name)
  if (!migrations.includes(migrationNames[0])) throw new Refused('这不是 Tovira 商店的数据库：迁移记录里没有最初的建表')
  const unknown = migrations.filter((m) => !migrationNames.includes(m))
  if (unknown.length > 0) throw new Refused(`这个数据库由更新版本的商店写成（迁移 ${unknown.join('、')}），请用那个版本恢复`)
  return { pages: Number(db.pragma('page_count', { simple: true })), migrations }
}

const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1')

/**
 * Puts the SQLite copy `from` in place of the shop's database in `dataDir`. The copy is copied
 * into the data folder first and checked there, so what is checked is what is put in place. The
 * current database is refused while any connection has it open: leaving WAL mode needs the file
 * to itself, so that is the test, and the lock taken then keeps a server from starting on it
 * while the files are swapped. The replaced database is kept beside it, renamed with the time.
 */
export function restoreSqlite(dataDir: string, from: string, now = new Date()): { replaced?: string; migrations: number } {
  const copyPath = path.resolve(from)
  const target = sqliteFile(dataDir)
  if (!fs.existsSync(copyPath) || !fs.statSync(copyPath).isFile()) throw new Refused(`找不到备份文件 ${copyPath}`)
  if (fs.existsSync(target) && fs.realpathSync(copyPath) === fs.realpathSync(target)) throw new Refused('备份文件就是商店正在用的数据库本身')
  const head = Buffer.alloc(SQLITE_HEADER.length)
  const fd = fs.openSync(copyPath, 'r')
  try {
    fs.readSync(fd, head, 0, head.length, 0)
  } finally {
    fs.closeSync(fd)
  }
  if (!head.equals(SQLITE_HEADER)) throw new Refused(`${copyPath} 不是 SQLite 数据库文件（或文件头已损坏）`)

  fs.mkdirSync(dataDir, { recursive: true })
  const incoming = `${target}.restoring-${process.pid}`
  const cleanUp = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) fs.rmSync(incoming + suffix, { force: true })
  }
  let current: SQLite.Database | undefined
  try {
    fs.copyFileSync(copyPath, incoming)
    const copy = openChecked(incoming)
    let facts: CopyFacts
    try {
      facts = inspect(copy)
      copy.pragma('journal_mode = DELETE')
    } finally {
      copy.close()
    }
    fsyncFile(incoming)

    let replaced: string | undefined
    if (fs.existsSync(target)) {
      current = new SQLite(target, { fileMustExist: true, timeout: 0 })
      try {
        current.pragma('journal_mode = DELETE')
        current.exec('begin exclusive')
      } catch (err) {
        if ((err as { code?: string }).code === 'SQLITE_BUSY') throw new Refused(`商店的服务器正在使用 ${target}：请先停下所有用这个数据文件夹的服务器，再恢复`)
        throw err
      }
      replaced = `${target}.replaced-${stamp(now)}`
      for (let n = 2; fs.existsSync(replaced); n++) replaced = `${target}.replaced-${stamp(now)}-${n}`
    }
    // a write-ahead log left without its database must not be played onto the copy
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      if (!fs.existsSync(target + suffix)) continue
      if (replaced) fs.renameSync(target + suffix, replaced + suffix)
      else fs.rmSync(target + suffix)
    }
    fs.renameSync(incoming, target)
    fsyncFile(dataDir)
    return { replaced, migrations: facts.migrations.length }
  } finally {
    if (current?.inTransaction) current.exec('rollback')
    current?.close()
    cleanUp()
  }
}

function openChecked(file: string): SQLite.Database {
  try {
    return new SQLite(file, { fileMustExist: true })
  } catch (err) {
    throw new Refused(`文件已损坏，无法打开（${(err as Error).message}）`)
  }
}

function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`
}

/** Writes a file (or a folder's entries) through to the disk, so that a rename after it is not ahead of the data. */
function fsyncFile(p: string): void {
  const fd = fs.openSync(p, 'r')
  try {
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/** Quotes a word for a POSIX shell, so that a printed command line can be pasted as it is. */
export const shellWord = (s: string): string => (/^[A-Za-z0-9_./:@=-]+$/.test(s) ? s : `'${s.replaceAll("'", `'\\''`)}'`)

/** The database address without its password, for a command line that may be shown or logged. */
export function withoutPassword(databaseUrl: string): string {
  const url = new URL(databaseUrl)
  url.password = ''
  return url.toString()
}

/** The commands that back up and restore the shop on PostgreSQL (README, "Backups"). */
export function postgresCommands(databaseUrl: string, file: string): { dump: string; restore: string } {
  const db = shellWord(withoutPassword(databaseUrl))
  const f = shellWord(file)
  return {
    dump: `pg_dump --format=custom --file=${f} --dbname=${db}`,
    restore: `pg_restore --clean --if-exists --no-owner --single-transaction --dbname=${db} ${f}`,
  }
}
