// Full-screen video playback. A page asks for a player of one video and drives it; the player
// reports when full screen is entered or left, so the page can pause what nobody watches.

export interface FullScreenChange {
  fullScreen: boolean
  /** "vertical" once the user has left full screen, "horizontal" while it is up. */
  direction: 'vertical' | 'horizontal'
}

export interface VideoOptions {
  src: string
  /** Whether the player's own controls offer a full-screen button. */
  fullScreenButton: boolean
  onFullScreenChange(change: FullScreenChange): void
}

export interface VideoPlayer {
  requestFullScreen(): void
  play(): void
  pause(): void
  /** Frees the player; a closed player does nothing more. */
  close(): void
}

export interface VideoService {
  player(options: VideoOptions): VideoPlayer
}

/**
 * A service whose code loads with the first player, so the first screen does not carry it. The
 * player's calls wait for it in order; the load takes far less than the few seconds a tap lets a
 * page go full screen.
 */
export function deferredVideo(load: () => Promise<VideoService>): VideoService {
  let service: Promise<VideoService> | undefined
  return {
    player(options) {
      const player = (service ??= load()).then((s) => s.player(options))
      const call = (action: keyof VideoPlayer) => () => void player.then((p) => p[action]())
      return { requestFullScreen: call('requestFullScreen'), play: call('play'), pause: call('pause'), close: call('close') }
    },
  }
}
