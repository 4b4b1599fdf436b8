// npm run ship -- <order_no>: the shop ships a paid order ("待发货" becomes "待收货"), working on the
// shop's database (DATABASE_URL, else the file in DATA_DIR, default ./data); the server may be
// running meanwhile.
import { openDatabase } from '../server/db/index.ts'
import { shipOrder } from '../server/services/orders.ts'
import { settingsFromEnv } from '../server/settings.ts'

const orderNo = process.argv[2]
if (!orderNo || !/^[0-9A-Za-z]{1,40}$/.test(orderNo)) {
  console.error('usage: npm run ship -- <order_no>')
  process.exit(2)
}

const { dataDir, databaseUrl } = settingsFromEnv(process.env)
const { db } = await openDatabase({ dataDir, databaseUrl })
try {
  if (await shipOrder(db, orderNo, Date.now())) {
    console.log(`order ${orderNo} shipped: now awaiting receipt`)
  } else {
    const o = await db.selectFrom('orders').select('status').where('order_no', '=', orderNo).executeTakeFirst()
    console.error(o ? `order ${orderNo} is not awaiting shipment (status ${o.status})` : `no order ${orderNo}`)
    process.exitCode = 1
  }
} finally {
  await db.destroy()
}
