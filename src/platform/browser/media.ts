/*
 * Lets the user pick pictures, measures them and cuts a region out as a new PNG. Pictures travel
 * as paths: picking and cutting register a blob in files.ts and return its path, and loadImage
 * turns a path back into an image. The object URL from loadImage belongs to its caller: cutPicture
 * revokes it when done, pictureInfo keeps the latest one per path for display.
 */
import type { CutJob, Media, PictureInfo } from '../media.ts'
import { fileBlob, registerFile } from './files.ts'

function pick(count: number): Promise<string[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    input.style.display = 'none'
    let done = false
    const finish = (paths: string[]) => {
      if (done) return
      done = true
      input.remove()
      resolve(paths)
    }
    // `multiple` only tells one from many, so the exact limit is applied here: with count 3 and
    // five files chosen, the first three are registered.
    input.addEventListener('change', () => finish([...(input.files ?? [])].slice(0, count).map((f) => registerFile(f))))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function loadImage(path: string): Promise<{ image: HTMLImageElement; url: string }> {
  const url = URL.createObjectURL(await fileBlob(path))
  const image = new Image()
  image.decoding = 'async'
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve()
    image.onerror = () => reject(new Error('picture not readable'))
    image.src = url
  }).catch((e: unknown) => {
    // On failure the caller never receives the URL, so it must be released here.
    URL.revokeObjectURL(url)
    throw e
  })
  return { image, url }
}

const shown = new Map<string, string>()

export const browserMedia: Media = {
  choosePictures: (options = {}) => pick(Math.max(1, options.count ?? 1)),

  async pictureInfo(path): Promise<PictureInfo> {
    const { image, url } = await loadImage(path)
    if (!image.naturalWidth || !image.naturalHeight) {
      URL.revokeObjectURL(url)
      throw new Error('picture not readable')
    }
    // one shown address per path, kept while the picture may still be on screen
    const old = shown.get(path)
    if (old) URL.revokeObjectURL(old)
    shown.set(path, url)
    return { width: image.naturalWidth, height: image.naturalHeight, src: url }
  },

  async cutPicture(job: CutJob): Promise<string> {
    const { image, url } = await loadImage(job.src)
    try {
      // The region is exported at the output size: the canvas is the region, scaled.
      const canvas = document.createElement('canvas')
      canvas.width = job.output.width
      canvas.height = job.output.height
      const ctx = canvas.getContext('2d')
      if (!ctx) throw new Error('no 2-D canvas')
      // Maps the region onto the canvas: with region.x 100, region width 200 and output width 400
      // the scale is 2, so a point at x 150 lands at (150 - 100) * 2 = 100.
      ctx.scale(job.output.width / job.region.width, job.output.height / job.region.height)
      ctx.translate(-job.region.x, -job.region.y)
      ctx.drawImage(image, 0, 0, image.naturalWidth, image.naturalHeight, job.draw.x, job.draw.y, job.draw.width, job.draw.height)
      const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
      if (!blob) throw new Error('export failed')
      return registerFile(blob, 'cut.png')
    } finally {
      URL.revokeObjectURL(url)
    }
  },
}
