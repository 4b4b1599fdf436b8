import type { ConsoleModule } from './plugin.ts'
import { goodsRoutes } from './routes/goods.ts'
import { orderRoutes } from './routes/orders.ts'
import { dashboardRoutes } from './routes/dashboard.ts'
import { staffRoutes } from './routes/staff.ts'
import { userRoutes } from './routes/users.ts'
import { contentRoutes } from './routes/content.ts'
import { auctionRoutes } from './routes/auctions.ts'
import { welfareRoutes } from './routes/welfare.ts'
import { couponRoutes } from './routes/coupons.ts'
import { settingsRoutes } from './routes/settings.ts'
import { channelRoutes } from './routes/channels.ts'

/** The console's route modules, by area; sign-in and the own account are part of the plugin itself. */
export const consoleModules: readonly ConsoleModule[] = [
  // staff and the audit log
  staffRoutes,
  // the dashboard
  dashboardRoutes,
  // goods and categories
  goodsRoutes,
  // orders
  orderRoutes,
  // auctions
  auctionRoutes,
  // coupons
  couponRoutes,
  // home content, notices, news and documents
  contentRoutes,
  // users and points
  userRoutes,
  // the welfare back office
  welfareRoutes,
  // shop settings
  settingsRoutes,
  // payment channels and the welfare platform's receiving accounts
  channelRoutes,
]
