// Picked files are known to the rest of the app by a path, as on a device; this maps the paths
// back to the browser's file objects.
const picked = new Map<string, Blob>()
let counter = 0

/** Registers a file and returns its path; the last segment is the file's own name. */
export function registerFile(file: Blob, name = file instanceof File ? file.name : 'image.png'): string {
  const path = `picked://${++counter}/${name.replace(/[/\\?#]/g, '_') || 'image.png'}`
  picked.set(path, file)
  return path
}

export async function fileBlob(path: string): Promise<Blob> {
  const known = picked.get(path)
  if (known) return known
  const response = await fetch(path)
  if (!response.ok) throw new Error('file not readable')
  return response.blob()
}

/** A url an <img> can show for the path. */
export function displayUrl(path: string): string {
  const blob = picked.get(path)
  return blob ? URL.createObjectURL(blob) : path
}
