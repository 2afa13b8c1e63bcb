import type { Generated, Insertable, Selectable } from 'kysely';

export interface ProductsTable {
  id: Generated<number>;
  name: string;
  /** `active` products are shown to every user; `inactive` ones only to the staff groups. */
  status: string;
  /** Path below `public/`, or null when the product has no cover. */
  cover_url: string | null;
  /** JSON record: title, subtitle, ERP key and type, reservation settings. */
  infos: string;
  /** HTML as the admin wrote it; the app sanitises it before showing it. */
  description: string | null;
  /** Virtual tour file; not empty when the product has one. */
  file_id: string | null;
  address: string | null;
  city: string | null;
  /** Catalogue order ("Todos" in the app). */
  position: number;
  created_at: string;
  updated_at: string;
}

/** Interest types of the catalogue (`product/type`). */
export interface ProductTypesTable {
  id: Generated<number>;
  name: string;
  /** "tag" (several items) or "select" (one item). */
  type: string;
  position: number;
}

/** Interest items (`product/items`). */
export interface ProductItemsTable {
  id: Generated<number>;
  name: string;
  type_id: number;
  position: number;
}

/** The tags of a product: items of the interest catalogue. */
export interface ProductTagsTable {
  id: Generated<number>;
  product_id: number;
  item_id: number;
}

/** A named category of a product's gallery of one kind (slug). */
export interface ProductGalleryCategoriesTable {
  id: Generated<number>;
  product_id: number;
  slug: string;
  name: string;
  position: number;
}

export interface ProductGalleryFilesTable {
  id: Generated<number>;
  category_id: number;
  label: string;
  /** Stored file name, with its extension. */
  file: string;
  mime: string;
  /** Path below `public/`. */
  path: string;
  position: number;
}

export type ProductRow = Selectable<ProductsTable>;
export type NewProduct = Insertable<ProductsTable>;
export type ProductTypeRow = Selectable<ProductTypesTable>;
export type ProductItemRow = Selectable<ProductItemsTable>;
export type GalleryCategoryRow = Selectable<ProductGalleryCategoriesTable>;
export type GalleryFileRow = Selectable<ProductGalleryFilesTable>;

export interface ProductsTables {
  products: ProductsTable;
  product_types: ProductTypesTable;
  product_items: ProductItemsTable;
  product_tags: ProductTagsTable;
  product_gallery_categories: ProductGalleryCategoriesTable;
  product_gallery_files: ProductGalleryFilesTable;
}
