// The spacer for pages without a platform title bar: a status-bar block and a title bar.
import type { DeviceInfo } from '../platform/device.ts'

export function measureTar(device: DeviceInfo): { zhuangtai: number; aniosgaodu: number } {
  return {
    zhuangtai: device.statusBarHeight,
    aniosgaodu: device.model.split(' ')[0] === 'iPhone' ? 44 : 48,
  }
}
