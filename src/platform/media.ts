// Pictures on the device: choosing them, reading their size, and cutting one on an off-screen
// canvas. Files are known by a path, as on a device.

export interface PictureInfo {
  width: number
  height: number
  /** An address an <img> can show. */
  src: string
}

export interface Rect {
  x: number
  y: number
  width: number
  height: number
}

export interface CutJob {
  /** The picture to draw, whole. */
  src: string
  /** Where the whole picture is drawn, in canvas units. */
  draw: Rect
  /** The part of the canvas exported, in canvas units. */
  region: Rect
  /** The exported picture's size in pixels. */
  output: { width: number; height: number }
}

export interface Media {
  /** The chosen pictures' paths; empty when the user cancels. */
  choosePictures(options?: { count?: number }): Promise<string[]>
  /** Rejects when the picture cannot be read. */
  pictureInfo(path: string): Promise<PictureInfo>
  /** The path of the exported picture; rejects when drawing or exporting fails. */
  cutPicture(job: CutJob): Promise<string>
}
