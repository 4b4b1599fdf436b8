/*
 * Starts two servers side by side, one with the demo shop mounted and one without, and puts the
 * same requests to both. Each table row pairs a server with its expected answers: whether goods
 * and payment channels are listed, the login's reply code, and the status of a demo picture.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { client, startServer, TEST_DEMO_PASSWORD, type TestServer } from './harness.ts'

describe('the demo shop', () => {
  const servers: Record<'with' | 'without', TestServer | undefined> = { with: undefined, without: undefined }
  beforeAll(async () => {
    ;[servers.with, servers.without] = await Promise.all([startServer({ demoAuctionRounds: false }), startServer({ demo: false })])
  })
  afterAll(async () => {
    // The optional calls let the clean-up run when start-up failed and left both slots undefined.
    await Promise.all([servers.with?.close(), servers.without?.close()])
  })

  // The shop itself runs without the demo: only mounting it brings its data, rounds and pictures.
  it.each([
    ['with', 1, true, 200],
    ['without', 0, false, 404],
  ] as const)('%s it: goods and channels, the demo account and the drawn pictures', async (which, sign, listed, pictureStatus) => {
    const s = servers[which]!
    const c = client(s.url)
    expect((await c.get('goods/list', { limit: 2 })).body.data.list.length > 0).toBe(listed)
    expect((await c.post('payment/channel')).body.data.length > 0).toBe(listed)
    expect((await c.post('auth/pass_login', { phone: '13800000000', password: TEST_DEMO_PASSWORD })).body.code).toBe(sign)
    expect((await fetch(`${s.url}/files/demo/banner-1.jpg`)).status).toBe(pictureStatus)
  })
})
