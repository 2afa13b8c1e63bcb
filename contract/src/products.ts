/** Wire records of the products, their galleries and files, and the interest catalogue. */

import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';
import { AvailabilityRecord, Situations } from './availability';
import { UauVerticalTable } from './integrations';

export { Situation, Situations } from './availability';

/** A stored file of a gallery category. */
export const GalleryAttachment = Type.Object({
  url: Type.String(),
  /** Stored file name, with its extension. */
  file: Type.String(),
  mime: Type.String(),
});
export type GalleryAttachment = Static<typeof GalleryAttachment>;

export const GalleryFile = Type.Object({
  label: Type.String(),
  attached: GalleryAttachment,
  /** Added by the app for the files of `galleries_download`. */
  format: Type.Optional(Type.String()),
  docsGgoogle: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
});
export type GalleryFile = Static<typeof GalleryFile>;

export const GalleryCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  files_selected: Type.Array(GalleryFile),
});
export type GalleryCategory = Static<typeof GalleryCategory>;

/** `galleries_download`, `galleries_images`, `galleries_plants`, or a kind no screen reads. */
export type GallerySlug = string;

export const Gallery = Type.Object({
  slug: Type.String(),
  categories: Type.Array(GalleryCategory),
});
export type Gallery = Static<typeof Gallery>;

/** One gallery group of `galleries_relational`, as the server sends it. */
export const GalleryGroup = Type.Object({
  galleries_with_files: Type.Optional(Type.Array(Gallery)),
});
export type GalleryGroup = Static<typeof GalleryGroup>;

/** The galleries of a product by kind, as the app builds them from the groups. */
export const GalleriesByKind = Type.Record(Type.String(), Type.Array(GalleryCategory));
export type GalleriesByKind = Static<typeof GalleriesByKind>;

/** `canApprove` of a user group in a product's reservation settings: `active`, `inactive`, `group_disable`. */
export type CanApprove = string;

/** `infos.reserve` of a product; settings no screen reads travel as stored. */
export const ReserveSettings = Type.Object(
  {
    status: Type.String({ description: 'active or inactive' }),
    times: Type.Optional(Type.Array(Type.String())),
    groups: Type.Optional(
      Type.Record(Type.String(), Type.Object({ canApprove: Type.String() }, { additionalProperties: true })),
    ),
    queueReserve: Type.Optional(Type.Object({ status: Type.String() }, { additionalProperties: true })),
  },
  { additionalProperties: true },
);
export type ReserveSettings = Static<typeof ReserveSettings>;

/** The product's free settings: the fields the screens read, and the rest as stored. */
export const ProductInfos = Type.Object(
  {
    title: Type.Optional(Type.String()),
    subtitle: Type.Optional(Type.String()),
    /** Key of the product in the UAU ERP; non-empty: the availability comes from there. */
    uauProductKey: Type.Optional(Type.String()),
    uauProductType: Type.Optional(Type.String({ description: 'vertical or horizontal' })),
    reserve: Type.Optional(ReserveSettings),
  },
  { additionalProperties: true },
);
export type ProductInfos = Static<typeof ProductInfos>;

/** A tag of a product: an item of the interest catalogue. */
export const ProductTag = Type.Object({
  item_id: Type.Integer(),
  item_name: Type.String(),
  type_id: Type.Integer(),
  type_name: Type.String(),
});
export type ProductTag = Static<typeof ProductTag>;

/** A product of `GET products` (no availability) and of `GET products/:id/availability`. */
export const ProductRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  cover: Type.Object({ url: Type.Optional(Type.String()) }, { additionalProperties: true }),
  infos: ProductInfos,
  updated_at: Type.String(),
  created_at: Type.Optional(Type.String()),
  description: Nullable(Type.String()),
  /** Tags by interest type id. */
  items: Type.Record(Type.String(), Type.Array(ProductTag)),
  galleries_relational: Type.Union([Type.Array(GalleryGroup), GalleriesByKind]),
  /** When not empty, the product has a virtual tour. */
  file_id: Type.Union([Type.Null(), Type.Number(), Type.String()]),
  /** Street address (spelt this way on the wire). */
  adderss: Nullable(Type.String()),
  city: Nullable(Type.String()),
  /** The app puts an ERP vertical table here once it is confirmed. */
  availability: Type.Optional(Nullable(Type.Union([AvailabilityRecord, UauVerticalTable]))),
  situations: Type.Optional(Situations),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** The answer for a product the user has no access to. */
export const ProductNotFound = Type.Object({
  status: Type.Literal('error'),
  msg: Type.String(),
});
export type ProductNotFound = Static<typeof ProductNotFound>;

// the error first: a product record never carries `status`
export const ProductAnswer = Type.Union([ProductNotFound, ProductRecord]);
export type ProductAnswer = Static<typeof ProductAnswer>;

/** An interest type of `GET product/type`. */
export const ProductType = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** "tag": several items may be chosen; anything else: one. */
  type: Type.String(),
});
export type ProductType = Static<typeof ProductType>;

/** An interest item of `GET product/items`. */
export const ProductItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  type_id: Type.Integer(),
});
export type ProductItem = Static<typeof ProductItem>;

/** An entry of `GET products/has/reserve`. */
export const ProductWithReserve = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  infos: Type.Object({ reserve: ReserveSettings }),
});
export type ProductWithReserve = Static<typeof ProductWithReserve>;

export const productsApi = {
  query: endpoint({ method: 'GET', path: 'products', answer: Type.Array(ProductRecord) }),
  /** A fixed path beside `products/:id/...`. */
  withReserve: endpoint({
    method: 'GET',
    path: 'products/has/reserve',
    answer: Type.Array(ProductWithReserve),
  }),
  get: endpoint({
    method: 'GET',
    path: 'products/:id/availability',
    params: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
    answer: ProductAnswer,
    // the answer's open records (infos of the product, its table and units) made the schema's
    // serialiser slower than JSON.stringify: 308 against 884 answers a second on the demo product
    serialize: false,
  }),
  types: endpoint({ method: 'GET', path: 'product/type', answer: Type.Array(ProductType) }),
  itens: endpoint({ method: 'GET', path: 'product/items', answer: Type.Array(ProductItem) }),
};
