import { Type, type Static } from 'typebox';
import { endpoint, Nullable } from './endpoint';
import { ConsoleDone } from './console';

/** The picture and document lists of a product, by the slug the app reads them under. */
export const PRODUCT_FILE_KINDS = ['galleries_download', 'galleries_images', 'galleries_plants'] as const;
export type ProductFileKind = (typeof PRODUCT_FILE_KINDS)[number];

export const PRODUCT_STATUSES = ['active', 'inactive'] as const;
export type ProductStatus = (typeof PRODUCT_STATUSES)[number];

/** The largest file one upload takes; the server's own limit is never above it. */
export const PRODUCT_FILE_MAX_BYTES = 8 * 1024 * 1024;

/** What each list takes, checked by the file's first bytes. */
export const ACCEPTED_FILES: Record<ProductFileKind, readonly string[]> = {
  galleries_download: ['application/pdf', 'image/jpeg', 'image/png'],
  galleries_images: ['image/jpeg', 'image/png', 'image/webp'],
  galleries_plants: ['image/jpeg', 'image/png', 'image/webp'],
};

/** A row id as the tables hold it: an `integer` on every engine. */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) });

const literals = <S extends readonly string[]>(values: S) =>
  Type.Unsafe<S[number]>(Type.Union(values.map((v) => Type.Literal(v))));

export const PRODUCT_SORTS = ['position', 'name', 'status', 'updated_at'] as const;
export type ProductSort = (typeof PRODUCT_SORTS)[number];

export const ProductListQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  status: Type.Optional(literals(PRODUCT_STATUSES)),
  sort: Type.Optional(literals(PRODUCT_SORTS)),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100_000 })),
  per_page: Type.Optional(Type.Integer({ minimum: 5, maximum: 100 })),
});
export type ProductListQuery = Static<typeof ProductListQuery>;

export const ProductListItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  status: literals(PRODUCT_STATUSES),
  title: Type.String(),
  city: Nullable(Type.String()),
  /** Path below `public/`. */
  cover: Nullable(Type.String()),
  position: Type.Integer(),
  updated_at: Type.String(),
});
export type ProductListItem = Static<typeof ProductListItem>;

export const ProductListPage = Type.Object({
  data: Type.Array(ProductListItem),
  total: Type.Integer(),
  page: Type.Integer(),
  per_page: Type.Integer(),
});
export type ProductListPage = Static<typeof ProductListPage>;

/**
 * The record as the console edits it. Texts are checked by the server with messages that name
 * the field; the schema only keeps out what no form sends.
 */
export const ProductFields = Type.Object({
  name: Type.String({ maxLength: 1000 }),
  status: Type.String({ maxLength: 20 }),
  title: Type.String({ maxLength: 1000 }),
  subtitle: Type.String({ maxLength: 1000 }),
  description: Type.String({ maxLength: 200_000 }),
  address: Type.String({ maxLength: 1000 }),
  city: Type.String({ maxLength: 1000 }),
  /** The virtual tour; empty: none. */
  tour: Type.String({ maxLength: 1000 }),
  /** Key of the product in the UAU ERP; empty: availability of its own. */
  uau_key: Type.String({ maxLength: 1000 }),
  uau_type: Type.String({ maxLength: 20 }),
  position: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
});
export type ProductFields = Static<typeof ProductFields>;

export const ProductFileItem = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  /** Path below `public/`. */
  url: Type.String(),
  file: Type.String(),
  mime: Type.String(),
});
export type ProductFileItem = Static<typeof ProductFileItem>;

export const ProductCategoryItem = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  files: Type.Array(ProductFileItem),
});
export type ProductCategoryItem = Static<typeof ProductCategoryItem>;

export const ProductDetail = Type.Object({
  id: Type.Integer(),
  fields: ProductFields,
  cover: Nullable(Type.String()),
  updated_at: Type.String(),
  galleries: Type.Object({
    galleries_download: Type.Array(ProductCategoryItem),
    galleries_images: Type.Array(ProductCategoryItem),
    galleries_plants: Type.Array(ProductCategoryItem),
  }),
});
export type ProductDetail = Static<typeof ProductDetail>;

export const ProductDetailAnswer = Type.Object({ status: Type.Literal('success'), data: ProductDetail });

/** A refused record names the field it refuses, so the form shows the text beside it. */
export const ProductRefusal = Type.Object({
  status: Type.Literal('error'),
  msg: Type.String(),
  field: Type.Optional(Type.String()),
});
export type ProductRefusal = Static<typeof ProductRefusal>;

export const NewCategory = Type.Object({
  kind: literals(PRODUCT_FILE_KINDS),
  name: Type.String({ maxLength: 1000 }),
});
export type NewCategory = Static<typeof NewCategory>;

export const NameBody = Type.Object({ name: Type.String({ maxLength: 1000 }) });
export const LabelBody = Type.Object({ label: Type.String({ maxLength: 1000 }) });
export const MoveBody = Type.Object({ to: Type.Union([Type.Literal('up'), Type.Literal('down')]) });
export type MoveBody = Static<typeof MoveBody>;

export const Created = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  id: Type.Integer(),
});

export const Uploaded = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  files: Type.Array(ProductFileItem),
});
export type Uploaded = Static<typeof Uploaded>;

/** The multipart field of the uploaded files; each part's file name becomes its label. */
export const UPLOAD_FIELD = 'file';
/** The most files one upload request carries. */
export const UPLOAD_MAX_FILES = 10;

export const consoleProductsApi = {
  products: endpoint({ method: 'GET', path: 'products', query: ProductListQuery, answer: ProductListPage }),
  product: endpoint({ method: 'GET', path: 'products/:id', params: IdParams, answer: ProductDetailAnswer }),
  saveProduct: endpoint({
    method: 'PUT',
    path: 'products/:id',
    params: IdParams,
    body: ProductFields,
    answer: ConsoleDone,
  }),
  /** Multipart: one picture in the field `file`. */
  setCover: endpoint({
    method: 'POST',
    path: 'products/:id/cover',
    params: IdParams,
    encoding: 'multipart',
    answer: ConsoleDone,
  }),
  addCategory: endpoint({
    method: 'POST',
    path: 'products/:id/categories',
    params: IdParams,
    body: NewCategory,
    answer: Created,
  }),
  renameCategory: endpoint({
    method: 'PUT',
    path: 'product-categories/:id',
    params: IdParams,
    body: NameBody,
    answer: ConsoleDone,
  }),
  moveCategory: endpoint({
    method: 'POST',
    path: 'product-categories/:id/move',
    params: IdParams,
    body: MoveBody,
    answer: ConsoleDone,
  }),
  deleteCategory: endpoint({
    method: 'DELETE',
    path: 'product-categories/:id',
    params: IdParams,
    answer: ConsoleDone,
  }),
  /** Multipart: up to `UPLOAD_MAX_FILES` files in the field `file`; all are stored or none. */
  upload: endpoint({
    method: 'POST',
    path: 'product-categories/:id/files',
    params: IdParams,
    encoding: 'multipart',
    answer: Uploaded,
  }),
  renameFile: endpoint({
    method: 'PUT',
    path: 'product-files/:id',
    params: IdParams,
    body: LabelBody,
    answer: ConsoleDone,
  }),
  moveFile: endpoint({
    method: 'POST',
    path: 'product-files/:id/move',
    params: IdParams,
    body: MoveBody,
    answer: ConsoleDone,
  }),
  deleteFile: endpoint({
    method: 'DELETE',
    path: 'product-files/:id',
    params: IdParams,
    answer: ConsoleDone,
  }),
};
