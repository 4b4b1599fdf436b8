// npm run restore -- <file>: puts a SQLite backup in place of the shop's database (DATA_DIR/tovira.db),
// keeping the replaced file beside it as tovira.db.replaced-<time>. It refuses a copy that fails
// SQLite's integrity check or is not the shop's database, and refuses while a server has the
// current database open. On PostgreSQL it prints the pg_restore line instead.
import { postgresCommands, Refused, restoreSqlite } from '../server/db/backup.ts'
import { settingsFromEnv } from '../server/settings.ts'

const usage = '用法：npm run restore -- <备份文件>'
const args = process.argv.slice(2)
if (args.length !== 1 || args[0].trim() === '' || args[0].startsWith('-')) {
  console.error(usage)
  process.exit(2)
}
const file = args[0]
const { dataDir, databaseUrl } = settingsFromEnv(process.env)

if (databaseUrl) {
  console.error('商店的数据在 PostgreSQL 上：请先停下服务器，再用 pg_restore 恢复 pg_dump 的备份（见 README「Backups」），例如：')
  console.log(`  ${postgresCommands(databaseUrl, file).restore}`)
  console.error('密码不在这一行里：pg_restore 会询问，或读取 PGPASSWORD 或 ~/.pgpass。')
  process.exit(1)
}

try {
  const r = restoreSqlite(dataDir, file)
  console.log(`已恢复：${file} 现在是 ${dataDir} 的数据库（${r.migrations} 个迁移，完整性检查通过）`)
  console.log(r.replaced ? `原来的数据库保留在 ${r.replaced}` : '这个数据文件夹原来没有数据库')
  console.log('启动服务器时会补上这个版本新增的迁移。')
} catch (err) {
  if (!(err instanceof Refused)) throw err
  console.error(`没有恢复：${err.message}；现在的数据库没有改动`)
  process.exitCode = 1
}
