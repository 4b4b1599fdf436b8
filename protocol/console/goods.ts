/*
 * Describes the data exchanged for the shop's goods and their category tree, as TypeBox schemas
 * that can be checked at run time. Static derives a TypeScript type from many of them under the
 * same name, so a change of schema carries over to the type. Limits sit on what is sent in, while
 * the rows sent out have bare types. Creating, patching and bulk changes draw their limits from
 * one shared set of fields, and files go out as pairs of path and address but come back as the
 * path alone.
 */
import { Type, type Static } from 'typebox'
import { PageOf, Paging } from './common.ts'

/** Yuan with at most two decimals (the server refuses more). */
const Yuan = Type.Number({ minimum: 0, maximum: 1_000_000 })
/**
 * Used by the list filters as 0 or 1; rows and bodies carry real booleans for the same facts.
 */
const Flag = Type.Union([Type.Literal(0), Type.Literal(1)])
/** 0: points goods, 1: cash goods that give points */
export const GoodsType = Type.Union([Type.Literal(0), Type.Literal(1)])
/**
 * The anchors make the whole code match: "A-1_b" passes, "a/b" and the empty string do not.
 */
export const goodsCodePattern = '^[A-Za-z0-9_-]{1,40}$'

/**
 * GoodsListQuery builds its sort union from this array, so a name added here is accepted there at
 * once.
 */
export const goodsSorts = ['id', 'price', 'stock_left', 'sales', 'created_at', 'sort'] as const

/**
 * Paging is spread last, so a key of the same name in it would replace the one written above.
 */
export const GoodsListQuery = Type.Object({
  /** name or code contains */
  q: Type.Optional(Type.String({ maxLength: 64 })),
  /** the category with everything below it */
  category_id: Type.Optional(Type.Integer({ minimum: 1 })),
  type: Type.Optional(GoodsType),
  home: Type.Optional(Flag),
  listed: Type.Optional(Flag),
  /** stock left below this */
  stock_below: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000_000 })),
  sort: Type.Optional(Type.Union(goodsSorts.map((s) => Type.Literal(s)))),
  ...Paging,
})
export type GoodsListQuery = Static<typeof GoodsListQuery>

export const GoodsRow = Type.Object({
  code: Type.String(),
  name: Type.String(),
  type: GoodsType,
  category_id: Type.Union([Type.Integer(), Type.Null()]),
  category_name: Type.String(),
  /** absolute address */
  cover: Type.String(),
  price: Type.Number(),
  points_price: Type.Integer(),
  /** points a cash good gives once paid: its whole yuan, as the shop gives them; not set by hand */
  gift_points: Type.Integer(),
  stock_total: Type.Integer(),
  stock_sales: Type.Integer(),
  stock_left: Type.Integer(),
  home: Type.Boolean(),
  listed: Type.Boolean(),
  sort: Type.Integer(),
  created_at: Type.Integer(),
})
export type GoodsRow = Static<typeof GoodsRow>

export const GoodsPage = PageOf(GoodsRow)

/** A stored file: the path to send back, and the address to show it at. */
export const StoredFile = Type.Object({ path: Type.String(), url: Type.String() })
export type StoredFile = Static<typeof StoredFile>

/**
 * Takes over the row's properties, so a field added to GoodsRow appears here too. It adds the
 * paths an editor has to send back; the row's cover is an address only.
 */
export const GoodsDetail = Type.Object({
  ...GoodsRow.properties,
  /** the first is the cover */
  pictures: Type.Array(StoredFile),
  video: Type.Union([StoredFile, Type.Null()]),
  /** sanitised HTML */
  description: Type.String(),
})
export type GoodsDetail = Static<typeof GoodsDetail>

export const GoodsCodeParams = Type.Object({ code: Type.String({ pattern: goodsCodePattern }) })

/**
 * At least one character, so an empty string cannot stand for "no video"; that is null.
 */
const path = Type.String({ minLength: 1, maxLength: 300 })

/**
 * Fields are required as they stand here; GoodsCreate and GoodsPatch decide which may be left out.
 * A limit changed here applies to both, and for stock_total to GoodsBulk as well.
 */
const goodsFields = {
  name: Type.String({ minLength: 1, maxLength: 128 }),
  type: GoodsType,
  category_id: Type.Union([Type.Integer({ minimum: 1 }), Type.Null()]),
  home: Type.Boolean(),
  price: Yuan,
  points_price: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  stock_total: Type.Integer({ minimum: 0, maximum: 100_000_000 }),
  listed: Type.Boolean(),
  description: Type.String({ maxLength: 200_000 }),
  /** paths from POST /pictures, in order; the first is the cover */
  pictures: Type.Array(path, { maxItems: 10 }),
  /** a path from POST /videos; null: none */
  video: Type.Union([path, Type.Null()]),
  sort: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
}

/**
 * The description must be present but may be empty. Unknown keys break the schema, gift_points
 * among them.
 */
export const GoodsCreate = Type.Object({
  name: goodsFields.name,
  /** made when absent */
  code: Type.Optional(Type.String({ pattern: goodsCodePattern })),
  type: Type.Optional(goodsFields.type),
  category_id: Type.Optional(goodsFields.category_id),
  home: Type.Optional(goodsFields.home),
  price: goodsFields.price,
  points_price: Type.Optional(goodsFields.points_price),
  stock_total: goodsFields.stock_total,
  listed: goodsFields.listed,
  description: goodsFields.description,
  pictures: Type.Optional(goodsFields.pictures),
  video: Type.Optional(goodsFields.video),
  sort: Type.Optional(goodsFields.sort),
}, { additionalProperties: false })
export type GoodsCreate = Static<typeof GoodsCreate>

/**
 * Any field may be left out, and an empty object passes. A missing category_id or video differs
 * from null, which is a value of its own: no category, no video.
 */
export const GoodsPatch = Type.Partial(Type.Object({ ...goodsFields, code: Type.String({ pattern: goodsCodePattern }) }), { additionalProperties: false })
export type GoodsPatch = Static<typeof GoodsPatch>

/**
 * One listed and one stock_total value stand for all the codes, 200 at most.
 */
export const GoodsBulk = Type.Object({
  codes: Type.Array(Type.String({ pattern: goodsCodePattern }), { minItems: 1, maxItems: 200 }),
  listed: Type.Optional(Type.Boolean()),
  stock_total: Type.Optional(goodsFields.stock_total),
}, { additionalProperties: false })
export type GoodsBulk = Static<typeof GoodsBulk>

export const BulkDone = Type.Object({ changed: Type.Integer() })

/**
 * Written by hand beside CategoryNode instead of being derived with Static, so a field changed in
 * one has to be changed in the other.
 */
export interface Category {
  id: number
  name: string
  parent_id: number | null
  sort: number
  /** goods in this category itself */
  goods_count: number
  /**
   * An empty array for a category with nothing below it; the key itself is required.
   */
  children: Category[]
}

/**
 * The node contains itself: Ref('Category') points back to the key of this definition, and the
 * last argument names the entry to start from. Renaming the key means changing all three.
 */
export const CategoryNode = Type.Cyclic({
  Category: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    parent_id: Type.Union([Type.Integer(), Type.Null()]),
    sort: Type.Integer(),
    goods_count: Type.Integer(),
    children: Type.Array(Type.Ref('Category')),
  }),
}, 'Category')

export const CategoryTree = Type.Array(CategoryNode)

export const CategoryParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })

const categoryName = Type.String({ minLength: 1, maxLength: 64 })

export const CategoryCreate = Type.Object({
  name: categoryName,
  parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
}, { additionalProperties: false })
export type CategoryCreate = Static<typeof CategoryCreate>

/**
 * Absent and null differ for parent_id: null names no parent, a missing key names no change.
 * Unlike CategoryCreate, this also takes sort.
 */
export const CategoryPatch = Type.Object({
  name: Type.Optional(categoryName),
  parent_id: Type.Optional(Type.Union([Type.Integer({ minimum: 1 }), Type.Null()])),
  sort: Type.Optional(Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 })),
}, { additionalProperties: false })
export type CategoryPatch = Static<typeof CategoryPatch>
