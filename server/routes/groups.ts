import { accountRoutes } from './account.ts'
import type { OperationGroup } from './api.ts'
import { auctionRoutes } from './auctions.ts'
import { buyingRoutes } from './buying.ts'
import { catalogueRoutes } from './catalogue.ts'
import { uploadRoutes } from './files.ts'
import { partnerRoutes } from './partner.ts'
import { welfareRoutes } from './welfare.ts'

/** Every group of the shop's operations; a new group is added here. */
export const operationGroups: readonly OperationGroup[] = [accountRoutes, catalogueRoutes, buyingRoutes, auctionRoutes, uploadRoutes, partnerRoutes, welfareRoutes]
