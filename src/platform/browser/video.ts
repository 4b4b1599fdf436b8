// The browser's player: a layer over the whole app with the video and a close button, raised
// to the screen's full screen where the browser allows it. Leaving either ends full screen.
import type { FullScreenChange, VideoOptions, VideoPlayer, VideoService } from '../video.ts'

const LAYER_STYLE = 'position:fixed;inset:0;z-index:3000;display:none;align-items:center;justify-content:center;background:#000'
const VIDEO_STYLE = 'width:100%;height:100%;object-fit:contain;background:#000'
const CLOSE_STYLE =
  'position:absolute;top:calc(12px + env(safe-area-inset-top, 0px));right:12px;width:40px;height:40px;border:0;border-radius:20px;' +
  'background:rgba(0,0,0,.55);color:#fff;font-size:24px;line-height:40px;cursor:pointer;z-index:1'

function makePlayer(options: VideoOptions): VideoPlayer {
  const layer = document.createElement('div')
  layer.setAttribute('role', 'dialog')
  layer.setAttribute('aria-label', '视频')
  layer.style.cssText = LAYER_STYLE

  const element = document.createElement('video')
  element.style.cssText = VIDEO_STYLE
  element.controls = true
  element.playsInline = true
  element.preload = 'metadata'
  if (!options.fullScreenButton) element.setAttribute('controlslist', 'nofullscreen')
  element.src = options.src

  const close = document.createElement('button')
  close.type = 'button'
  close.textContent = '×'
  close.setAttribute('aria-label', '退出全屏')
  close.style.cssText = CLOSE_STYLE

  layer.append(element, close)
  let up = false
  let closed = false

  const report = (change: FullScreenChange) => {
    try {
      options.onFullScreenChange(change)
    } catch {
      // the page's own handler reports its errors; the player carries on
    }
  }

  const leave = () => {
    if (!up) return
    up = false
    layer.style.display = 'none'
    document.removeEventListener('keydown', onKey, true)
    if (document.fullscreenElement && (document.fullscreenElement === layer || layer.contains(document.fullscreenElement))) {
      void document.exitFullscreen().catch(() => {})
    }
    report({ fullScreen: false, direction: 'vertical' })
  }

  function onKey(event: KeyboardEvent) {
    if (event.key !== 'Escape' || document.fullscreenElement) return
    event.preventDefault()
    event.stopPropagation()
    leave()
  }

  // The screen's own full screen ends on the system's back or Escape: the layer goes with it,
  // unless only the video's own full-screen button was left.
  const onScreenChange = () => {
    if (up && !document.fullscreenElement && layerHeldScreen) leave()
    layerHeldScreen = document.fullscreenElement === layer
  }
  let layerHeldScreen = false
  document.addEventListener('fullscreenchange', onScreenChange)
  close.addEventListener('click', leave)

  return {
    requestFullScreen() {
      if (closed || up) return
      up = true
      if (!layer.isConnected) document.body.appendChild(layer)
      layer.style.display = 'flex'
      document.addEventListener('keydown', onKey, true)
      close.focus()
      // where the browser refuses (no gesture, no support) the layer alone covers the app
      if (typeof layer.requestFullscreen === 'function') layer.requestFullscreen().catch(() => {})
      report({ fullScreen: true, direction: 'horizontal' })
    },
    play() {
      if (closed) return
      try {
        // older engines answer nothing; a refused start leaves the controls for the user
        void Promise.resolve(element.play()).catch(() => {})
      } catch {
        // as above
      }
    },
    pause() {
      element.pause()
    },
    close() {
      if (closed) return
      leave()
      closed = true
      element.pause()
      element.removeAttribute('src')
      element.load()
      document.removeEventListener('fullscreenchange', onScreenChange)
      layer.remove()
    },
  }
}

export const browserVideo: VideoService = { player: makePlayer }
