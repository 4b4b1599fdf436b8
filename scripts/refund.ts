// npm run refund -- <order_no> [reason] [--shipped]: the shop refunds a paid order in full through
// its payment provider. An order already shipped (or received) is refunded only with --shipped,
// the shop's decision. Works on the shop's database (DATABASE_URL, else the file in DATA_DIR);
// the server must be running when the sandbox or a local stand-in takes the refund, as they live in it.
import { openDatabase } from '../server/db/index.ts'
import { systemClock } from '../server/clock.ts'
import { Refusal } from '../server/envelope.ts'
import { makeServices } from '../server/services/index.ts'
import { ShopData } from '../server/services/shop-data.ts'
import { settingsFromEnv } from '../server/settings.ts'
import { logSmsSender } from '../server/sms-sender.ts'
import { ownAddress } from '../server/urls.ts'

const args = process.argv.slice(2)
const shipped = args.includes('--shipped')
const [orderNo, ...words] = args.filter((a) => a !== '--shipped')
if (!orderNo || !/^[0-9A-Za-z]{1,40}$/.test(orderNo)) {
  console.error('usage: npm run refund -- <order_no> [reason] [--shipped]')
  process.exit(2)
}

const settings = settingsFromEnv(process.env)
const base = `${ownAddress(settings.host, settings.port)}/sandbox`
const { db } = await openDatabase({ dataDir: settings.dataDir, databaseUrl: settings.databaseUrl })
try {
  const services = makeServices(new ShopData(db, systemClock), { ...settings, sandboxBase: () => base }, logSmsSender)
  const r = await services.refunds.refundOrder(orderNo, words.join(' '), shipped)
  if (r.status === 'failed') {
    console.error(`refund ${r.outRefundNo} of order ${orderNo} failed: ${r.failure ?? ''}`)
    process.exitCode = 1
  } else {
    console.log(`refund ${r.outRefundNo} of order ${orderNo}: ${r.status === 'done' ? 'done' : 'asked; it completes when the provider confirms it'}`)
  }
} catch (err) {
  if (!(err instanceof Refusal)) throw err
  console.error(`order ${orderNo}: ${err.message}`)
  process.exitCode = 1
} finally {
  await db.destroy()
}
