// npm run ship -- <order_no> [carrier] [tracking_no]: the shop ships a paid order ("待发货" becomes
// "待收货"), keeping the carrier's name and the tracking number with it, working on the shop's
// database (DATABASE_URL, else the file in DATA_DIR, default ./data); the server may be running
// meanwhile.
import { openDatabase } from '../server/db/index.ts'
import { shipOrder } from '../server/services/orders.ts'
import { settingsFromEnv } from '../server/settings.ts'

const usage = 'usage: npm run ship -- <order_no> [carrier] [tracking_no]'
const [orderNo, carrier = '', trackingNo = ''] = process.argv.slice(2).map((a) => a.trim())
const fail = (why: string) => {
  console.error(`${why}\n${usage}`)
  process.exit(2)
}
if (!orderNo || !/^[0-9A-Za-z]{1,40}$/.test(orderNo)) fail('an order number is letters and digits')
// a name as people write it (顺丰速运, SF Express), without control characters
if ([...carrier].length > 32 || /\p{Cc}/u.test(carrier)) fail('the carrier is a name of at most 32 characters')
if (trackingNo !== '' && !/^[0-9A-Za-z-]{1,40}$/.test(trackingNo)) fail('a tracking number is at most 40 letters, digits and "-"')

const { dataDir, databaseUrl } = settingsFromEnv(process.env)
const { db } = await openDatabase({ dataDir, databaseUrl })
try {
  if (await shipOrder(db, orderNo, Date.now(), { carrier, trackingNo })) {
    const via = [carrier, trackingNo].filter(Boolean).join(' ')
    console.log(`order ${orderNo} shipped${via ? ` (${via})` : ''}: now awaiting receipt`)
  } else {
    const o = await db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirst()
    console.error(o ? `order ${orderNo} is not awaiting shipment (status ${o.status})` : `no order ${orderNo}`)
    process.exitCode = 1
  }
} finally {
  await db.destroy()
}
