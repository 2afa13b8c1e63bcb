import type { ProductItem, ProductRecord, ProductType, ProductWithReserve } from '@kelvora/contract/products';
import type { DataRuntime } from '../db/runtime.ts';
import { changeStamp, everyWriteOf } from '../db/changeStamps.ts';
import { keptWhileUnchanged } from '../db/keptAnswer.ts';
import type { ProductRow } from './tables.ts';
import { listItems, listProducts, listTypes } from './repository.ts';
import { listsByViewer, toProductRecords, type ViewerKind } from './service.ts';

/** What the product screens read of the catalogue: the products, their tags and galleries, the interests. */
export const CATALOGUE_TABLES = everyWriteOf('products', 'catalogue', [
  'products',
  'product_types',
  'product_items',
  'product_tags',
  'product_gallery_categories',
  'product_gallery_files',
]);

/** Every product, published or not, in the list's order, with its wire record; frozen, shared by every request. */
export interface Catalogue {
  rows: ProductRow[];
  records: ReadonlyMap<number, ProductRecord>;
  types: ProductType[];
  items: ProductItem[];
  /** The product list as each kind of viewer sees it. */
  lists: Record<ViewerKind, ProductRecord[]>;
  /** The products with reservation settings, as each kind of viewer sees them. */
  withReserve: Record<ViewerKind, ProductWithReserve[]>;
}

export type KeptCatalogue = () => Promise<Catalogue>;

/**
 * The catalogue as every broker's product screens read it, kept until a product, a tag, a gallery
 * or an interest changes: the product list and each product's page read it at every opening.
 */
export function keptCatalogue(data: DataRuntime): KeptCatalogue {
  const { db } = data;
  return keptWhileUnchanged(changeStamp(data, CATALOGUE_TABLES), async (): Promise<Catalogue> => {
    const rows = await listProducts(db, true);
    const records = await toProductRecords(db, rows);
    const types = (await listTypes(db)).map((t) => ({ id: t.id, name: t.name, type: t.type }));
    const items = (await listItems(db)).map((i) => ({ id: i.id, name: i.name, type_id: i.type_id }));
    const byId = new Map(records.map((r) => [r.id, r]));
    return { rows, records: byId, types, items, ...listsByViewer(rows, byId) };
  });
}
