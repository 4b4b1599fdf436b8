// The platform services every module reaches through. The browser installs the real ones at
// start-up; tests install fakes.
import { noClipboard, type Clipboard } from './clipboard.ts'
import type { DeviceInfo } from './device.ts'
import { noDialler, type Dialler } from './dialler.ts'
import type { Feedback } from './feedback.ts'
import type { KeyStore } from './keystore.ts'
import { noLive, type LiveService } from './live.ts'
import type { Media } from './media.ts'
import type { Navigator } from './navigator.ts'
import type { PaymentService } from './payment.ts'
import type { Regions } from './regions.ts'
import type { Transport } from './transport.ts'
import { keptTrips, type PaymentTrips } from './trip.ts'
import type { VideoService } from './video.ts'
import { MemoryKeyStore } from './keystore.ts'
import { noPayment } from './payment.ts'

export interface Platform {
  keystore: KeyStore
  feedback: Feedback
  transport: Transport
  navigator: Pick<Navigator, 'push' | 'back' | 'pages' | 'toTab' | 'resetTo'>
  device(): DeviceInfo
  media: Media
  regions: Regions
  payment: PaymentService
  /** Payments that left the app for the provider's own pages, kept for the way back. */
  trips: PaymentTrips
  video: VideoService
  clipboard: Clipboard
  dialler: Dialler
  /** Server event streams that pages follow while they are shown. */
  live: LiveService
  /** Receives errors thrown by page code, so none escapes as an uncaught error. */
  report(error: unknown): void
}

/**
 * Throws when the service is called, not when the platform is built, and throws directly even
 * where the method's type promises a promise.
 */
const unset = (what: string) => () => {
  throw new Error(`${what} is not installed`)
}

export const platform: Platform = {
  keystore: new MemoryKeyStore(),
  feedback: { toast: unset('feedback'), modal: unset('feedback'), showBusy: unset('feedback'), hideBusy: unset('feedback') },
  transport: { send: unset('transport') },
  navigator: { push: unset('navigator'), back: unset('navigator'), pages: unset('navigator'), toTab: unset('navigator'), resetTo: unset('navigator') },
  device: () => ({ statusBarHeight: 0, model: '' }),
  media: { choosePictures: unset('media'), pictureInfo: unset('media'), cutPicture: unset('media') },
  regions: { divisions: unset('regions'), streets: unset('regions') },
  payment: noPayment,
  trips: keptTrips(undefined),
  video: { player: unset('video') },
  clipboard: noClipboard,
  dialler: noDialler,
  live: noLive,
  report: () => {},
}

/**
 * Replaces whole services, not single methods within one; services left out keep what they had.
 */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(platform, services)
}
