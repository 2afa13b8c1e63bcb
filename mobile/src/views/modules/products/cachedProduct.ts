import type { DocumentDatabase } from '@/app/cache/store';
import { keyedMerge } from '@/app/cache/ways';
import { empty } from '@/app/empty';

type Doc = { id: number; availability?: unknown; situations?: unknown; [key: string]: unknown };

/**
 * The product an availability view shows, from the cache. A refresh of the product list replaces
 * the `products` records with list entries, which carry no availability table; the last fetched
 * detail (`productitem`) still has it. The table is then put back into `products`, where the
 * reservation steps record into it, so that the views open offline with their units.
 */
export function cachedAvailabilityProduct<T extends Doc>(db: DocumentDatabase, id: number): T | null {
  const products = db.getCollection<T>('products');
  const listed = products.findOne('id', id);
  if (listed && !empty(listed.availability)) return listed;
  const detail = db.getCollection<T>('productitem').findOne('id', id);
  if (!detail || empty(detail.availability)) return listed ?? null;
  const restored: Partial<T> = { availability: detail.availability } as Partial<T>;
  if (!empty(detail.situations)) restored.situations = detail.situations as T['situations'];
  return keyedMerge(products, 'id', id, listed ? restored : ({ ...detail } as Partial<T>));
}

/**
 * Stores a fetched product (or a part of it, such as an ERP table) in the detail and in the list
 * record, so that the product page and the availability views find it after a list refresh too.
 */
export function storeProductDetail<T extends Record<string, unknown>>(
  db: DocumentDatabase,
  id: number,
  record: Partial<T>,
): T {
  keyedMerge(db.getCollection<T>('productitem'), 'id', id, record);
  return keyedMerge(db.getCollection<T>('products'), 'id', id, record);
}
