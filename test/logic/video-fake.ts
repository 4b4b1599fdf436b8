// A video service that records what pages ask of their players; a test leaves full screen
// with `leave()`, as the user would.
import type { FullScreenChange, VideoOptions, VideoPlayer, VideoService } from '../../src/platform/video.ts'

export class FakePlayer implements VideoPlayer {
  readonly calls: ('fullScreen' | 'play' | 'pause' | 'close')[] = []
  fullScreen = false
  playing = false
  closed = false

  constructor(readonly options: VideoOptions) {}

  requestFullScreen(): void {
    this.calls.push('fullScreen')
    if (this.closed) return
    this.fullScreen = true
    this.options.onFullScreenChange({ fullScreen: true, direction: 'horizontal' })
  }
  play(): void {
    this.calls.push('play')
    if (!this.closed) this.playing = true
  }
  pause(): void {
    this.calls.push('pause')
    this.playing = false
  }
  close(): void {
    this.calls.push('close')
    this.closed = true
    this.fullScreen = false
    this.playing = false
  }
  /** The user leaves full screen. */
  leave(change: FullScreenChange = { fullScreen: false, direction: 'vertical' }): void {
    this.fullScreen = change.fullScreen
    this.options.onFullScreenChange(change)
  }
}

export class FakeVideo implements VideoService {
  readonly players: FakePlayer[] = []
  player(options: VideoOptions): FakePlayer {
    const player = new FakePlayer(options)
    this.players.push(player)
    return player
  }
}
