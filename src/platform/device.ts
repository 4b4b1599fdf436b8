export interface DeviceInfo {
  /** Status bar height in CSS pixels. */
  statusBarHeight: number
  model: string
}
