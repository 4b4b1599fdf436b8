// The help application: a title, a text, up to three pictures and a contact mobile number.
// `logos` follows the picture grid: every chosen picture is uploaded, its address joins when its
// upload comes back, and a picture taken off the grid takes its address with it.
import { platform } from '../../platform/context.ts'
import { definePage } from '../../platform/page.ts'
import { checkAdvantage, pleaseHelp, upload } from '../../request/help.ts'
import { sendOnce } from '../../shared/in-flight.ts'
import { uploadedUrl } from '../../shared/replies.ts'
import { isMobile } from '../../../protocol/rules.ts'

export const MAX_PICTURES = 3

export interface Picture {
  key: number
  /** the uploaded address; empty while the upload is out */
  url: string
}

const filled = (v: string): boolean => v.trim() !== ''

export default definePage({
  data: () => ({
    title: '',
    textarea: '',
    /** addresses of the uploaded pictures, in the order their uploads came back */
    logos: [] as string[],
    phone: '',
    /** the picture grid, in the order chosen */
    pictures: [] as Picture[],
  }),
  local: () => ({ nextKey: 1 }),
  computed: {
    /** room left on the grid */
    room(): number {
      return Math.max(0, MAX_PICTURES - this.pictures.length)
    },
    uploading(): boolean {
      return this.pictures.some((p) => !p.url)
    },
  },
  onLoad() {
    this.init()
  },
  methods: {
    init() {
      void checkAdvantage().then((r) => {
        const flag = r?.data && typeof r.data === 'object' ? (r.data as { flag?: unknown }).flag : undefined
        if (flag === undefined || flag === null || flag === '' || Number(flag) !== 0) return
        void platform.feedback.modal({ title: '提示', content: '还未注册，现在去注册？', showCancel: true }).then((confirmed) => {
          if (confirmed) this.push('/public/logoin/register')
        })
      })
    },
    /** Chooses pictures for the room left and uploads each. */
    choose() {
      const room = this.room
      if (room === 0) return Promise.resolve()
      return platform.media.choosePictures({ count: room }).then((paths) => this.uplogo(paths))
    },
    uplogo(paths: string[]) {
      for (const path of paths.slice(0, this.room)) {
        const key = this.local.nextKey++
        this.pictures.push({ key, url: '' })
        const reply = upload({ filePath: path })
        let handled = false
        void reply.then((r) => {
          handled = true
          const tile = this.pictures.find((p) => p.key === key)
          // taken off the grid while it was uploading: its address is not wanted
          if (!tile) return
          const url = uploadedUrl(r)
          if (!url) {
            this.drop(key)
            // a refusal has shown its own message
            if (!r || Number(r.code) !== 0) platform.feedback.toast('图片上传失败')
            return
          }
          tile.url = url
          this.logos.push(url)
        })
        // an answer that never reaches the page (an empty or unreadable reply) frees the tile too
        void reply.answered.then(() => Promise.resolve()).then(() => {
          if (!handled) this.drop(key)
        })
      }
    },
    /** Takes a picture off the grid, and its address out of `logos`. */
    remove(key: number) {
      const tile = this.pictures.find((p) => p.key === key)
      if (!tile) return
      this.drop(key)
      const at = tile.url ? this.logos.indexOf(tile.url) : -1
      if (at >= 0) this.logos.splice(at, 1)
    },
    drop(key: number) {
      this.pictures = this.pictures.filter((p) => p.key !== key)
    },
    confirm() {
      if (!filled(this.title) || !filled(this.textarea) || !filled(this.phone)) return platform.feedback.toast('请填写完整信息')
      if (!isMobile(this.phone)) return platform.feedback.toast('请输入正确的号码')
      if (this.uploading) return platform.feedback.toast('图片上传中，请稍候')
      const data = { title: this.title, content: this.textarea, contact: this.phone, image: JSON.stringify(this.logos) }
      sendOnce(this, 'help', () => pleaseHelp({ data }), (r) => {
        if (r) platform.feedback.toast('申请成功')
      })
    },
  },
})
