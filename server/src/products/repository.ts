/*
 * Holds the plain queries on the product tables, without validation, transactions or stamping of
 * updated_at: callers bring checked values and the time. Lists are sorted by position with the id
 * as tie-breaker, so equal positions still give a stable order. Reads for several products or
 * categories take a list of ids and return one flat list, which the caller groups. Inserts return
 * the new id.
 */
import type { Db } from '../db/connection.ts';
import type {
  GalleryCategoryRow,
  GalleryFileRow,
  NewProduct,
  ProductItemRow,
  ProductRow,
  ProductTypeRow,
} from './tables.ts';

/**
 * With includeInactive false, only the exact status "active" passes.
 */
export async function listProducts(db: Db, includeInactive: boolean): Promise<ProductRow[]> {
  let query = db.selectFrom('products').selectAll();
  if (!includeInactive) query = query.where('status', '=', 'active');
  return query.orderBy('position').orderBy('id').execute();
}

export async function findProduct(db: Db, id: number): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

/**
 * The name column is not unique. If two products share a name, one of them is returned, in no
 * defined order.
 */
export async function findProductByName(db: Db, name: string): Promise<ProductRow | undefined> {
  return db.selectFrom('products').selectAll().where('name', '=', name).executeTakeFirst();
}

/**
 * One row per product and tag, with the names of the item and its type joined in.
 */
export interface TagRow {
  product_id: number;
  item_id: number;
  item_name: string;
  type_id: number;
  type_name: string;
}

/** The tags of the given products, by type order then item order. */
export async function tagsOfProducts(db: Db, productIds: number[]): Promise<TagRow[]> {
  // Answers without a query, since an empty "in" list is not valid SQL on every database; the two
  // functions below do the same.
  if (productIds.length === 0) return [];
  // The type is reached through the item, as a tag stores only the item. The product is not part
  // of the sort, so rows of several products come mixed, and a product without tags has no row.
  return db
    .selectFrom('product_tags')
    .innerJoin('product_items', 'product_items.id', 'product_tags.item_id')
    .innerJoin('product_types', 'product_types.id', 'product_items.type_id')
    .select([
      'product_tags.product_id as product_id',
      'product_items.id as item_id',
      'product_items.name as item_name',
      'product_types.id as type_id',
      'product_types.name as type_name',
    ])
    .where('product_tags.product_id', 'in', productIds)
    .orderBy('product_types.position')
    .orderBy('product_types.id')
    .orderBy('product_items.position')
    .orderBy('product_items.id')
    .execute();
}

/**
 * Sorted by position across all the given products and kinds, so the caller has to group by
 * product_id and slug.
 */
export async function categoriesOfProducts(db: Db, productIds: number[]): Promise<GalleryCategoryRow[]> {
  if (productIds.length === 0) return [];
  return db
    .selectFrom('product_gallery_categories')
    .selectAll()
    .where('product_id', 'in', productIds)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

export async function filesOfCategories(db: Db, categoryIds: number[]): Promise<GalleryFileRow[]> {
  if (categoryIds.length === 0) return [];
  return db
    .selectFrom('product_gallery_files')
    .selectAll()
    .where('category_id', 'in', categoryIds)
    .orderBy('position')
    .orderBy('id')
    .execute();
}

/**
 * Read without a join, so a type that has no items is included.
 */
export async function listTypes(db: Db): Promise<ProductTypeRow[]> {
  return db.selectFrom('product_types').selectAll().orderBy('position').orderBy('id').execute();
}

/**
 * Sorted by the item's own position, not by type: items of different types are interleaved.
 */
export async function listItems(db: Db): Promise<ProductItemRow[]> {
  return db.selectFrom('product_items').selectAll().orderBy('position').orderBy('id').execute();
}

export async function insertProduct(db: Db, product: NewProduct): Promise<number> {
  const row = await db.insertInto('products').values(product).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Writes just the fields given. The caller must pass updated_at itself to have the change stamped,
 * unlike writeProduct in the editing code. False means that no product has the id.
 */
export async function updateProduct(
  db: Db,
  id: number,
  fields: Partial<Pick<ProductRow, 'description' | 'status' | 'name' | 'infos' | 'updated_at'>>,
): Promise<boolean> {
  const res = await db.updateTable('products').set(fields).where('id', '=', id).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

export async function insertType(db: Db, name: string, type: string, position: number): Promise<number> {
  const row = await db
    .insertInto('product_types')
    .values({ name, type, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The type must already exist, or the foreign key refuses the row.
 */
export async function insertItem(db: Db, name: string, typeId: number, position: number): Promise<number> {
  const row = await db
    .insertInto('product_items')
    .values({ name, type_id: typeId, position })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * One statement inserts all tags, so an item listed twice, or already on the product, breaks the
 * unique constraint and none is added.
 */
export async function addTags(db: Db, productId: number, itemIds: number[]): Promise<void> {
  if (itemIds.length === 0) return;
  await db
    .insertInto('product_tags')
    .values(itemIds.map((item_id) => ({ product_id: productId, item_id })))
    .execute();
}

/**
 * Takes the position as given; addCategory in the editing code works out the next free one
 * instead.
 */
export async function insertCategory(
  db: Db,
  category: { product_id: number; slug: string; name: string; position: number },
): Promise<number> {
  const row = await db
    .insertInto('product_gallery_categories')
    .values(category)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Records the row only: putting the file at path is up to the caller.
 */
export async function insertGalleryFile(
  db: Db,
  file: { category_id: number; label: string; file: string; mime: string; path: string; position: number },
): Promise<number> {
  const row = await db
    .insertInto('product_gallery_files')
    .values(file)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
