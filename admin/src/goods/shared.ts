// What the goods screens share: who may change goods, the category tree, and uploads with progress.
import { computed } from 'vue'
import type { Category, StoredFile } from '../../../protocol/console/goods.ts'
import type { Failure } from '../../../protocol/console/common.ts'
import { ApiError, BASE } from '../api.ts'
import { session } from '../session.ts'

/** Support staff read goods; owners and operators change them (the server checks again). */
export const canEditGoods = computed(() => session.me.value?.role === 'owner' || session.me.value?.role === 'operator')

export const sectionNames: Readonly<Record<0 | 1, string>> = { 1: '现金商品', 0: '积分商品' }

/** The tree without one category and what is below it: where that category may be moved to. */
export function treeWithout(tree: Category[], id: number): Category[] {
  return tree.filter((c) => c.id !== id).map((c) => ({ ...c, children: treeWithout(c.children, id) }))
}

/** Moves one item of a list to another place; the list is not changed. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  if (from === to || from < 0 || from >= list.length || to < 0 || to >= list.length) return [...list]
  const out = [...list]
  const [item] = out.splice(from, 1)
  out.splice(to, 0, item)
  return out
}

const uploadFailure = (status: number, body: string): string => {
  try {
    const f = JSON.parse(body) as Partial<Failure>
    if (typeof f.message === 'string' && f.message) return f.message
  } catch {
    // not JSON: a proxy's page, say
  }
  if (status === 413) return '文件太大，无法上传'
  return status >= 500 ? '服务繁忙，请稍后再试' : `上传失败（${status}）`
}

/**
 * One file to POST /pictures or /videos. XMLHttpRequest rather than fetch: only it reports how much
 * of the file has gone up, and a video can take a while.
 */
export function uploadFile(path: '/pictures' | '/videos', file: File, onProgress?: (percent: number) => void): Promise<StoredFile> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', BASE + path)
    const token = session.token.value
    if (token) xhr.setRequestHeader('authorization', `Bearer ${token}`)
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && onProgress) onProgress(Math.min(99, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onerror = () => reject(new ApiError(0, '网络连接失败，请检查网络'))
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        try {
          onProgress?.(100)
          resolve(JSON.parse(xhr.responseText) as StoredFile)
        } catch {
          reject(new ApiError(xhr.status, '上传失败，请重试'))
        }
        return
      }
      const message = uploadFailure(xhr.status, xhr.responseText)
      if (xhr.status === 401 && token) session.expired(message)
      reject(new ApiError(xhr.status, message))
    }
    const form = new FormData()
    form.append('file', file, file.name)
    xhr.send(form)
  })
}
