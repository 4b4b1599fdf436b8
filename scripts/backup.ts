// npm run backup -- <file>: a consistent copy of the shop's SQLite database (DATA_DIR/tovira.db)
// while the shop keeps running and writing. On PostgreSQL (DATABASE_URL) it prints the pg_dump line
// that does the same, as README "Backups" gives it, without the password.
import { backupSqlite, postgresCommands, Refused } from '../server/db/backup.ts'
import { settingsFromEnv } from '../server/settings.ts'

const usage = '用法：npm run backup -- <备份文件>'
const args = process.argv.slice(2)
if (args.length !== 1 || args[0].trim() === '' || args[0].startsWith('-')) {
  console.error(usage)
  process.exit(2)
}
const file = args[0]
const { dataDir, databaseUrl } = settingsFromEnv(process.env)

if (databaseUrl) {
  console.error('商店的数据在 PostgreSQL 上：请用 pg_dump 备份（见 README「Backups」），例如：')
  console.log(`  ${postgresCommands(databaseUrl, file).dump}`)
  console.error('密码不在这一行里：pg_dump 会询问，或读取 PGPASSWORD 或 ~/.pgpass。')
  process.exit(1)
}

try {
  console.log(`正在备份 ${dataDir} 的数据库…`)
  const r = await backupSqlite(dataDir, file)
  const mb = (r.bytes / 1024 / 1024).toFixed(1)
  console.log(`备份完成：${file}（${r.pages} 页，${mb} MB，${r.migrations} 个迁移；完整性检查通过${r.restarts ? `；期间有写入，重新复制了 ${r.restarts} 次` : ''}）`)
} catch (err) {
  if (!(err instanceof Refused)) throw err
  console.error(`没有备份：${err.message}`)
  process.exitCode = 1
}
