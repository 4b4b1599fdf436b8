// A minimal WebM muxer for VP8 key frames. sharp's lossy WebP output is a VP8 key frame inside a
// RIFF wrapper, so demo videos need no encoder beyond sharp itself.

function size(n: number): Buffer {
  // Eight-byte size form: 0x01 and seven bytes of length.
  const b = Buffer.alloc(8)
  b[0] = 0x01
  let v = n
  for (let i = 7; i >= 1; i--) {
    b[i] = v & 0xff
    v = Math.floor(v / 256)
  }
  return b
}

function el(id: number, payload: Buffer): Buffer {
  const idBytes: number[] = []
  for (let v = id; v > 0; v = Math.floor(v / 256)) idBytes.unshift(v & 0xff)
  return Buffer.concat([Buffer.from(idBytes), size(payload.length), payload])
}

function uint(n: number): Buffer {
  const out: number[] = []
  for (let v = n; v > 0 || out.length === 0; v = Math.floor(v / 256)) out.unshift(v & 0xff)
  return Buffer.from(out)
}

function float(n: number): Buffer {
  const b = Buffer.alloc(8)
  b.writeDoubleBE(n)
  return b
}

/** The VP8 bitstream of a lossy, opaque WebP picture. */
export function vp8Of(webp: Buffer): Buffer {
  if (webp.toString('latin1', 0, 4) !== 'RIFF' || webp.toString('latin1', 8, 12) !== 'WEBP') throw new Error('not WebP')
  for (let off = 12; off + 8 <= webp.length; ) {
    const tag = webp.toString('latin1', off, off + 4)
    const len = webp.readUInt32LE(off + 4)
    if (tag === 'VP8 ') return webp.subarray(off + 8, off + 8 + len)
    off += 8 + len + (len & 1)
  }
  throw new Error('no VP8 chunk')
}

export function webm(frames: Buffer[], width: number, height: number, frameMs: number): Buffer {
  const header = el(0x1a45dfa3, Buffer.concat([
    el(0x4286, uint(1)), el(0x42f7, uint(1)), el(0x42f2, uint(4)), el(0x42f3, uint(8)),
    el(0x4282, Buffer.from('webm')), el(0x4287, uint(2)), el(0x4285, uint(2)),
  ]))
  const info = el(0x1549a966, Buffer.concat([
    el(0x2ad7b1, uint(1_000_000)), el(0x4d80, Buffer.from('tovira')), el(0x5741, Buffer.from('tovira')),
    el(0x4489, float(frames.length * frameMs)),
  ]))
  const tracks = el(0x1654ae6b, el(0xae, Buffer.concat([
    el(0xd7, uint(1)), el(0x73c5, uint(1)), el(0x83, uint(1)), el(0x86, Buffer.from('V_VP8')),
    el(0x23e383, uint(frameMs * 1_000_000)),
    el(0xe0, Buffer.concat([el(0xb0, uint(width)), el(0xba, uint(height))])),
  ])))
  const blocks = frames.map((f, i) => {
    const head = Buffer.alloc(4)
    head[0] = 0x81 // track 1
    head.writeInt16BE(i * frameMs, 1)
    head[3] = 0x80 // key frame
    return el(0xa3, Buffer.concat([head, f]))
  })
  const cluster = el(0x1f43b675, Buffer.concat([el(0xe7, uint(0)), ...blocks]))
  return Buffer.concat([header, el(0x18538067, Buffer.concat([info, tracks, cluster]))])
}
