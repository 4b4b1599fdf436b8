// The account settings that the shop and the welfare sub-app share: the user record with its
// avatar, the nickname and the phone change. Both front ends edit the same shop account through
// the same operations; only their texts and looks differ.
import type { User } from '../../protocol/types.ts'
import type { Cut } from '../components/cut.ts'
import { platform } from '../platform/context.ts'
import type { PageApi } from '../platform/page.ts'
import { change_phone, get_info, update_info, upload } from '../request/shop.ts'
import { requestCode } from './code-button.ts'
import { sendOnce } from './in-flight.ts'
import { uploadedUrl, userOf } from './replies.ts'
import { isIdentity } from '../../protocol/rules.ts'

export const DEFAULT_HEAD = '/static/head.png'
/** The cropper's box for avatars. */
export const AVATAR_BOX = 300

export interface ProfileHost extends PageApi {
  data: Partial<User>
  cutComponent: Cut
}

/** Binds the page's cropper: a cut picture becomes the avatar. */
export function attachAvatarCropper(page: ProfileHost): void {
  page.cutComponent.attach(page, (path) => saveAvatar(page, path))
}

export function loadUser(page: ProfileHost): void {
  void get_info().then((r) => {
    const user = userOf(r)
    if (user) page.data = user
  })
}

/** Chooses one picture and opens the cropper on it; a cancelled chooser does nothing. */
export function chooseAvatar(page: ProfileHost): Promise<void> {
  return platform.media.choosePictures({ count: 1 }).then((paths) => {
    const path = paths[0]
    if (path) page.cutComponent.show({ originSrc: path, boxWidth: AVATAR_BOX, boxHeight: AVATAR_BOX })
  })
}

/** Uploads the cut picture and saves its address as the avatar. */
export function saveAvatar(page: ProfileHost, path: string): void {
  void upload({ filePath: path }).then((r) => {
    const url = uploadedUrl(r)
    if (!url) return
    // the reload follows the save, so it cannot bring back the old picture
    void update_info({ data: { headimg: url } }).then((u) => {
      const user = userOf(u)
      if (user) page.data = user
      loadUser(page)
    })
  })
}

export interface NicknameHost extends PageApi {
  nickname: string
  /** Pages that show more of the user keep the whole record. */
  data?: Partial<User>
}

export function loadNickname(page: NicknameHost): void {
  void get_info().then((r) => {
    const user = userOf(r)
    if (!user) return
    if ('data' in page) page.data = user
    page.nickname = typeof user.nickname === 'string' ? user.nickname : ''
  })
}

/** Saves the nickname as typed (an empty one too), then goes back. */
export function saveNickname(page: NicknameHost): void {
  sendOnce(page, 'nickname', () => update_info({ data: { nickname: page.nickname } }), (r) => {
    if (!r) return
    platform.feedback.toast('更新成功')
    page.after(1000, () => page.back())
  })
}

export interface PhoneChangeForm {
  phone: string
  verify: string
  id: string
  new_phone: string
  new_verify: string
  second: number
  second2: number
}

export const phoneChangeForm = (): PhoneChangeForm => ({ phone: '', verify: '', id: '', new_phone: '', new_verify: '', second: 0, second2: 0 })

type PhoneChangeHost = PageApi & PhoneChangeForm

/** The code button of the current number. */
export const codeForPhone = (page: PhoneChangeHost): void => requestCode(page, 'second', page.phone)
/** The code button of the new number. */
export const codeForNewPhone = (page: PhoneChangeHost): void => requestCode(page, 'second2', page.new_phone)

/**
 * Sends the new number with both codes once the identity number passes; the identity number and
 * the current number stay on the device. `missingCode` is the notice for a code left empty
 * (none: the tap does nothing).
 */
export function submitPhoneChange(page: PhoneChangeHost, options: { missingCode?: string } = {}): void {
  if (!isIdentity(page.id)) return platform.feedback.toast('身份证号错误')
  if (!page.verify || !page.new_verify) {
    if (options.missingCode) platform.feedback.toast(options.missingCode)
    return
  }
  sendOnce(page, 'change', () => change_phone({ data: { phone: page.new_phone, verify: page.verify, new_verify: page.new_verify } }), (r) => {
    if (!r) return
    platform.feedback.toast('更新成功')
    page.back()
  })
}
