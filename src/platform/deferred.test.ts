/*
 * Checks that services whose code loads on first use load it once, try again after a failure and
 * pass calls on in order. Each test supplies its own loader, and a load counter or a call log
 * shows what reached the real service.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from './deferred.ts'
import { deferredPayment } from './payment.ts'
import { deferredVideo, type VideoPlayer, type VideoService } from './video.ts'

describe('services loaded on first use', () => {
  it('loads the code once, however many calls wait for it, and forwards each call', async () => {
    let loads = 0
    const { service, preload } = deferred(async () => {
      loads++
      return { twice: (n: number) => n * 2, read: async () => 'text' }
    }, ['twice', 'read'])
    // The preload and the three calls below share one pending load, so the count stays at 1.
    preload()
    expect(await Promise.all([service.twice(2), service.twice(5), service.read()])).toEqual([4, 10, 'text'])
    expect(loads).toBe(1)
  })

  it('loads the payment code once, and again after a load that failed', async () => {
    let loads = 0
    let fail = true
    const service = deferredPayment(async () => {
      loads++
      if (fail) throw new Error('chunk missing')
      return { request: async (provider: string) => ({ ok: provider === 'wxpay' }) as { ok: true } }
    })
    // A load that fails is answered as a failed payment with a text to show, not as a rejection.
    expect(await service.request('wxpay', {})).toEqual({ ok: false, report: '支付服务加载失败' })
    fail = false
    expect(await service.request('wxpay', {})).toEqual({ ok: true })
    await service.request('wxpay', {})
    // One failed load plus one that worked; the third request reuses the loaded code.
    expect(loads).toBe(2)
  })

  it('passes a player its calls in order once the video code is in', async () => {
    const calls: string[] = []
    const real: VideoService = {
      player: (options) => {
        calls.push(`player ${options.src}`)
        const note = (name: string) => () => void calls.push(name)
        return { requestFullScreen: note('fullScreen'), play: note('play'), pause: note('pause'), close: note('close') } satisfies VideoPlayer
      },
    }
    const player = deferredVideo(async () => real).player({ src: 'v.mp4', fullScreenButton: true, onFullScreenChange: () => {} })
    player.requestFullScreen()
    player.play()
    player.close()
    // The player is handed out at once, but its calls wait for the load.
    expect(calls).toEqual([])
    // A zero timer runs after the pending promise steps, so the waiting calls have been passed on
    // by then.
    await new Promise((r) => setTimeout(r, 0))
    expect(calls).toEqual(['player v.mp4', 'fullScreen', 'play', 'close'])
  })
})
