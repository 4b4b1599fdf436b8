// The goods and auction pages play their video full screen on a tap. One player per page, made
// anew when the video changes, paused once the user leaves full screen, freed when the page closes.
import { getCurrentScope, onScopeDispose } from 'vue'
import { platform } from '../platform/context.ts'
import { pageSlot, type PageApi } from '../platform/page.ts'
import type { VideoPlayer } from '../platform/video.ts'

interface Held {
  player: VideoPlayer | undefined
  src: string
}

const PLAYER = pageSlot<Held>('video player')

const held = (page: PageApi): Held =>
  page.own(PLAYER, () => {
    const h: Held = { player: undefined, src: '' }
    // made inside the page's scope, which stops when the page closes
    if (getCurrentScope()) {
      onScopeDispose(() => {
        h.player?.close()
        h.player = undefined
      })
    }
    return h
  })

/** Plays `src` full screen; nothing without a video. */
export function playVideo(page: PageApi, src: string, options: { fullScreenButton: boolean }): void {
  if (!src) return
  const h = held(page)
  if (!h.player || h.src !== src) {
    h.player?.close()
    const player = platform.video.player({
      src,
      fullScreenButton: options.fullScreenButton,
      onFullScreenChange: (change) => {
        // back from full screen: nobody watches any more
        if (change.direction === 'vertical') player.pause()
      },
    })
    h.player = player
    h.src = src
  }
  h.player.requestFullScreen()
  h.player.play()
}
