/*
 * Exports the shared goods detail page, set up for points goods.
 */
import { goodsDetailPage } from '../shared/goods-detail.ts'

export default goodsDetailPage({ site: 'integral_details', points: true })
