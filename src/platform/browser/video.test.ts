// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FullScreenChange } from '../video.ts'
import { browserVideo } from './video.ts'

/**
 * What the player reported, in order; a fresh list for each test.
 */
let changes: FullScreenChange[]
/**
 * Looked up anew on each call, so it gives null before the layer is added and after it is removed.
 */
const layer = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="视频"]')

beforeEach(() => {
  changes = []
  // jsdom does not implement media playback; the stubs stand in for it and also let a test check
  // whether play was called.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve())
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {})
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {})
})
afterEach(() => {
  vi.restoreAllMocks()
  // A test that never closes its player leaves its layer in the body, where the next test's lookup
  // would find it.
  document.body.innerHTML = ''
})

const player = (fullScreenButton = false) =>
  browserVideo.player({ src: 'http://x/v.mp4', fullScreenButton, onFullScreenChange: (c) => changes.push(c) })

describe('the browser video player', () => {
  it('covers the app with the video and reports full screen; the close button leaves it and reports "vertical"', () => {
    const p = player()
    p.requestFullScreen()
    const shown = layer()!
    expect(shown.style.display).toBe('flex')
    const video = shown.querySelector('video')!
    expect(video.getAttribute('src')).toBe('http://x/v.mp4')
    expect(video.getAttribute('controlslist')).toBe('nofullscreen')
    shown.querySelector<HTMLButtonElement>('button[aria-label="退出全屏"]')!.click()
    expect(shown.style.display).toBe('none')
    expect(changes).toEqual([{ fullScreen: true, direction: 'horizontal' }, { fullScreen: false, direction: 'vertical' }])
  })

  it('Escape leaves full screen; asking again shows the same layer', () => {
    const p = player(true)
    p.requestFullScreen()
    expect(layer()!.querySelector('video')!.hasAttribute('controlslist')).toBe(false)
    // jsdom has no full screen of its own, so document.fullscreenElement is unset and the player
    // handles Escape itself.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))
    expect(layer()!.style.display).toBe('none')
    p.requestFullScreen()
    // Leaving only hides the layer; it is still connected, so the second request does not append
    // another.
    expect(document.querySelectorAll('[aria-label="视频"]')).toHaveLength(1)
    expect(changes.map((c) => c.direction)).toEqual(['horizontal', 'vertical', 'horizontal'])
  })

  it('closing removes the layer and the player does nothing more', () => {
    const p = player()
    p.requestFullScreen()
    p.close()
    expect(layer()).toBeNull()
    p.requestFullScreen()
    p.play()
    expect(layer()).toBeNull()
    expect(HTMLMediaElement.prototype.play).not.toHaveBeenCalled()
    // close() leaves full screen before it marks the player closed, so "vertical" is still
    // reported; the later request reports nothing, which keeps this change the last.
    expect(changes.at(-1)).toEqual({ fullScreen: false, direction: 'vertical' })
  })
})
