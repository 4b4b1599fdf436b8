import type { DeviceInfo } from '../device.ts'

/** The top safe-area inset stands in for the status bar of a device. */
export function browserDevice(): DeviceInfo {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden'
  document.body.appendChild(probe)
  const statusBarHeight = probe.getBoundingClientRect().height
  probe.remove()
  const ua = navigator.userAgent
  const model = /iPhone/.test(ua) ? 'iPhone' : /iPad/.test(ua) ? 'iPad' : /Android/.test(ua) ? 'Android' : 'Browser'
  return { statusBarHeight, model }
}
