import { Type, type Static } from 'typebox'
import { PageOf, Paging } from './common.ts'
import { StoredFile } from './goods.ts'

/** The places of the shop that show an ordered list of pictures, as its pages ask for them. */
export const BannerKind = Type.Union([Type.Literal('SliderHome'), Type.Literal('AppStart')])
export type BannerKind = Static<typeof BannerKind>

/** A shop day in its own zone. */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
const DayOrNone = Type.Union([Day, Type.Null()])
/** a path from POST /pictures, or the address of one the record already shows */
const PicturePath = Type.String({ maxLength: 300 })
const GoodsLink = Type.String({ maxLength: 40, pattern: '^[A-Za-z0-9_-]{0,40}$' })

export const BannerRow = Type.Object({
  id: Type.Integer(),
  kind: BannerKind,
  img: StoredFile,
  /** the good a tap opens; '' for none */
  goods_code: Type.String(),
  /** '' when there is no link, or the good is gone */
  goods_name: Type.String(),
  /** first and last day shown (inclusive, the shop's days); null: no limit */
  visible_from: DayOrNone,
  visible_to: DayOrNone,
  /** where it stands now: shown, not yet, or past its last day */
  state: Type.Union([Type.Literal('showing'), Type.Literal('waiting'), Type.Literal('ended')]),
  sort: Type.Integer(),
})
export type BannerRow = Static<typeof BannerRow>

export const BannerQuery = Type.Object({ kind: BannerKind })
export const BannerList = PageOf(BannerRow)

export const BannerCreate = Type.Object({
  kind: BannerKind,
  img: PicturePath,
  goods_code: Type.Optional(GoodsLink),
  visible_from: Type.Optional(DayOrNone),
  visible_to: Type.Optional(DayOrNone),
})
export type BannerCreate = Static<typeof BannerCreate>

export const BannerPatch = Type.Object({
  img: Type.Optional(PicturePath),
  goods_code: Type.Optional(GoodsLink),
  visible_from: Type.Optional(DayOrNone),
  visible_to: Type.Optional(DayOrNone),
})
export type BannerPatch = Static<typeof BannerPatch>

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** A new order of a whole list: every id of it, once, first to last. */
export const OrderBody = Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 200 }) })
export type OrderBody = Static<typeof OrderBody>
export const BannerOrder = Type.Object({ kind: BannerKind, ...OrderBody.properties })
export type BannerOrder = Static<typeof BannerOrder>

/** The single pictures of the shop's pages (sign-in background and the like), by setting key. */
export const publicPictureKeys = ['login_bg_img', 'register_bg_img', 'share_bg_img', 'gouwu_img', 'gongyi_img'] as const
export const PublicPictureKey = Type.Union([
  Type.Literal('login_bg_img'),
  Type.Literal('register_bg_img'),
  Type.Literal('share_bg_img'),
  Type.Literal('gouwu_img'),
  Type.Literal('gongyi_img'),
])
export type PublicPictureKey = Static<typeof PublicPictureKey>
export const PublicPicture = Type.Object({ key: PublicPictureKey, img: Type.Union([StoredFile, Type.Null()]) })
export type PublicPicture = Static<typeof PublicPicture>
export const PublicPictures = Type.Array(PublicPicture)
export const PublicPictureParams = Type.Object({ key: Type.String({ maxLength: 32 }) })
export const PublicPictureSet = Type.Object({ img: PicturePath })
export type PublicPictureSet = Static<typeof PublicPictureSet>

export const NoticeRow = Type.Object({ id: Type.Integer(), name: Type.String(), content: Type.String(), sort: Type.Integer() })
export type NoticeRow = Static<typeof NoticeRow>
export const NoticeList = PageOf(NoticeRow)
const noticeFields = {
  /** the line the ticker shows */
  name: Type.String({ minLength: 1, maxLength: 128 }),
  /** the text of its pop-up */
  content: Type.String({ minLength: 1, maxLength: 2000 }),
}
export const NoticeCreate = Type.Object(noticeFields)
export type NoticeCreate = Static<typeof NoticeCreate>
export const NoticePatch = Type.Partial(Type.Object(noticeFields))
export type NoticePatch = Static<typeof NoticePatch>

export const newsSorts = ['created_at', 'name'] as const
export const NewsQuery = Type.Object({
  /** title contains */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  is_tui: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1)])),
  sort: Type.Optional(Type.Union([Type.Literal('created_at'), Type.Literal('name')])),
  ...Paging,
})
export type NewsQuery = Static<typeof NewsQuery>

export const NewsRow = Type.Object({
  code: Type.String(),
  name: Type.String(),
  cover: Type.Union([StoredFile, Type.Null()]),
  is_tui: Type.Boolean(),
  created_at: Type.Integer(),
})
export type NewsRow = Static<typeof NewsRow>
export const NewsPage = PageOf(NewsRow)
/** with its sanitised HTML, as the welfare sub-app shows it */
export const NewsDetail = Type.Object({ ...NewsRow.properties, content: Type.String() })
export type NewsDetail = Static<typeof NewsDetail>
export const NewsParams = Type.Object({ code: Type.String({ pattern: '^[A-Za-z0-9_-]{1,32}$' }) })

const newsFields = {
  name: Type.String({ minLength: 1, maxLength: 200 }),
  cover: PicturePath,
  content: Type.String({ maxLength: 200_000 }),
  is_tui: Type.Boolean(),
}
export const NewsCreate = Type.Object({ ...newsFields, is_tui: Type.Optional(newsFields.is_tui) })
export type NewsCreate = Static<typeof NewsCreate>
export const NewsPatch = Type.Partial(Type.Object(newsFields))
export type NewsPatch = Static<typeof NewsPatch>

/** The shop's texts: agreements, "about us", customer service. */
export const documentNames = ['about_us', 'contact_us', 'privacy_policy', 'service_agreement', 'user_register', 'privacy_agreement'] as const
export const DocumentName = Type.Union([
  Type.Literal('about_us'),
  Type.Literal('contact_us'),
  Type.Literal('privacy_policy'),
  Type.Literal('service_agreement'),
  Type.Literal('user_register'),
  Type.Literal('privacy_agreement'),
])
export type DocumentName = Static<typeof DocumentName>
export const DocumentRow = Type.Object({ name: DocumentName, title: Type.String(), length: Type.Integer() })
export type DocumentRow = Static<typeof DocumentRow>
export const DocumentList = Type.Array(DocumentRow)
export const DocumentDetail = Type.Object({ name: DocumentName, title: Type.String(), content: Type.String() })
export type DocumentDetail = Static<typeof DocumentDetail>
export const DocumentParams = Type.Object({ name: Type.String({ maxLength: 32 }) })
export const DocumentSet = Type.Object({ title: Type.String({ minLength: 1, maxLength: 128 }), content: Type.String({ maxLength: 200_000 }) })
export type DocumentSet = Static<typeof DocumentSet>

/** Rich text as it would be stored and shown: the preview of an edit. */
export const PreviewBody = Type.Object({ html: Type.String({ maxLength: 200_000 }) })
export type PreviewBody = Static<typeof PreviewBody>
export const Preview = Type.Object({ html: Type.String() })
export type Preview = Static<typeof Preview>
