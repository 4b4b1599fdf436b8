/*
 * Configures the shared goods detail page for one site, points off.
 */
import { goodsDetailPage } from '../shared/goods-detail.ts'

export default goodsDetailPage({ site: 'purchase_details', points: false })
