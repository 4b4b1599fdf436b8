// The application object: app-wide slot and the three app events.
import { platform } from '../platform/context.ts'

export interface GlobalData {
  /** The address being edited, handed from the address list to the address form. */
  optionsItem: Record<string, unknown>
}

/** The browser build has no platform tab bar of its own; only the custom one is ever drawn. */
const hidePlatformTabBar = (): void => {}

export const App = {
  globalData: { optionsItem: {} } as GlobalData,
  onLaunch(): void {
    hidePlatformTabBar()
  },
  onShow(): void {
    platform.keystore.set('meage', false)
    hidePlatformTabBar()
  },
  onHide(): void {},
}
