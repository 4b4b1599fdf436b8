import type { ConsoleModule } from './plugin.ts'
import { orderRoutes } from './routes/orders.ts'

/** The console's route modules, by area; sign-in and the own account are part of the plugin itself. */
export const consoleModules: readonly ConsoleModule[] = [
  // staff and the audit log
  // the dashboard
  // goods and categories
  // orders
  orderRoutes,
]
