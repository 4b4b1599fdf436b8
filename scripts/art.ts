// Renders the app's own pictures (art/pictures.ts) to src/static/.
//
//   npx tsx scripts/art.ts                  render every picture
//   npx tsx scripts/art.ts --sheet out.png  also write a contact sheet of the set
//
// Each file is read back after writing and checked for its size (and, for the
// loading animation, its frame count), so a broken render fails the run.

import { mkdir, stat, writeFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp, { type OverlayOptions, type Sharp } from 'sharp'
import { pictures } from '../art/pictures.ts'
import type { Picture } from '../art/shapes.ts'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const outDir = join(root, 'src', 'static')

function svgInput(markup: string): Sharp {
  return sharp(Buffer.from(markup), { density: 72 })
}

async function render(p: Picture): Promise<Buffer> {
  if (Array.isArray(p.svg)) {
    const frames = await Promise.all(p.svg.map((s) => svgInput(s).png().toBuffer()))
    return sharp(frames, { join: { animated: true } })
      // frames store only what changed, within a small error, in the few colours the animation has
      .gif({ loop: 0, delay: frames.map(() => p.delay ?? 100), effort: 10, dither: 0, keepDuplicateFrames: true, interFrameMaxError: 8, colours: 16 })
      .toBuffer()
  }
  // palette PNG with alpha; dithering keeps the gradients smooth
  return svgInput(p.svg).png({ compressionLevel: 9, palette: true, quality: 100, dither: 1, effort: 10 }).toBuffer()
}

async function check(p: Picture, file: string): Promise<void> {
  const animated = Array.isArray(p.svg)
  const meta = await sharp(file, { animated }).metadata()
  const height = animated ? meta.pageHeight : meta.height
  if (meta.width !== p.width || height !== p.height) {
    throw new Error(`${p.file}: expected ${p.width}×${p.height}, got ${meta.width}×${height}`)
  }
  if (animated && (meta.pages ?? 1) !== p.svg.length) {
    throw new Error(`${p.file}: expected ${p.svg.length} frames, got ${meta.pages ?? 1}`)
  }
}

async function contactSheet(target: string): Promise<void> {
  const cell = 180
  const across = 8
  const rows = Math.ceil(pictures.length / across)
  const tiles: OverlayOptions[] = []
  for (const [i, p] of pictures.entries()) {
    const x = (i % across) * cell
    const y = Math.floor(i / across) * cell
    // shop tab icons sit on the dark bar, welfare icons on the light bar
    const bg = p.file.startsWith('tar-') || p.file.startsWith('purchase') ? '#2e2e2e' : p.file.startsWith('gy') ? '#e1e1e1' : '#ffffff'
    tiles.push({ input: { create: { width: cell - 8, height: cell - 8, channels: 4, background: bg } }, left: x + 4, top: y + 4 })
    const first = await sharp(join(outDir, p.file))
      .resize(cell - 24, cell - 24, { fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer()
    const m = await sharp(first).metadata()
    tiles.push({ input: first, left: x + Math.round((cell - (m.width ?? 0)) / 2), top: y + Math.round((cell - (m.height ?? 0)) / 2) })
  }
  await sharp({ create: { width: across * cell, height: rows * cell, channels: 4, background: '#9a9a9a' } })
    .composite(tiles)
    .png()
    .toFile(target)
  console.log(`contact sheet: ${target}`)
}

async function main(): Promise<void> {
  let total = 0
  for (const p of pictures) {
    const file = join(outDir, p.file)
    await mkdir(dirname(file), { recursive: true })
    await writeFile(file, await render(p))
    await check(p, file)
    const size = (await stat(file)).size
    total += size
    console.log(`${p.file.padEnd(24)} ${`${p.width}×${p.height}`.padEnd(9)} ${(size / 1024).toFixed(1).padStart(6)} kB`)
  }
  console.log(`${pictures.length} pictures, ${(total / 1024).toFixed(1)} kB in total`)
  const sheetAt = process.argv.indexOf('--sheet')
  if (sheetAt !== -1) await contactSheet(resolve(process.argv[sheetAt + 1] ?? '/tmp/art-sheet.png'))
}

main().catch((err: unknown) => {
  console.error(err)
  process.exitCode = 1
})
