import type {
  Gallery,
  GalleryCategory,
  GalleryGroup,
  ProductAnswer,
  ProductInfos,
  ProductRecord,
  ProductTag,
  ProductWithReserve,
  ReserveSettings,
} from '@kelvora/contract/products';
import type { Db } from '../db/connection.ts';
import type { ProductAvailability } from '@kelvora/contract/availability';
import { isStaff, type Viewer } from '../auth/rights.ts';
import { availabilityOfProduct, type KeptAvailability } from '../availability/service.ts';
import type { ProductRow } from './tables.ts';
import type { KeptCatalogue } from './catalogue.ts';
import { derivedOnce } from '../db/keptAnswer.ts';
import { categoriesOfProducts, filesOfCategories, tagsOfProducts, type TagRow } from './repository.ts';

export const PRODUCT_NOT_FOUND = 'Produto não encontrado';

/** The order in which the gallery kinds are sent. */
const SLUG_ORDER = ['galleries_download', 'galleries_images', 'galleries_plants'];

const pad = (n: number) => String(n).padStart(2, '0');

/** A stored timestamp as the app reads dates: local "YYYY-MM-DD HH:mm:ss". */
export function wireDateTime(stored: string): string {
  const d = new Date(stored);
  if (Number.isNaN(d.getTime())) return stored;
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** Parses the stored infos; a damaged record reads as empty rather than failing the catalogue. */
export function parseInfos(row: Pick<ProductRow, 'infos'>): ProductInfos {
  try {
    const value: unknown = JSON.parse(row.infos);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as ProductInfos) : {};
  } catch {
    return {};
  }
}

/** Inactive (unpublished) products are seen by the staff groups only. */
export const canSeeProduct = (viewer: Viewer, row: Pick<ProductRow, 'status'>): boolean =>
  seenByStaffOnly(row) ? isStaff(viewer) : true;

const seenByStaffOnly = (row: Pick<ProductRow, 'status'>): boolean => row.status !== 'active';

export type ViewerKind = 'staff' | 'others';

export const viewerKind = (viewer: Viewer): ViewerKind => (isStaff(viewer) ? 'staff' : 'others');

/**
 * What each kind of viewer sees of the catalogue, made once with it: the product list, and the
 * products that carry reservation settings (read from their stored infos).
 */
export function listsByViewer(
  rows: ProductRow[],
  records: ReadonlyMap<number, ProductRecord>,
): {
  lists: Record<ViewerKind, ProductRecord[]>;
  withReserve: Record<ViewerKind, ProductWithReserve[]>;
} {
  const lists: Record<ViewerKind, ProductRecord[]> = { staff: [], others: [] };
  const withReserve: Record<ViewerKind, ProductWithReserve[]> = { staff: [], others: [] };
  for (const row of rows) {
    const kinds: ViewerKind[] = seenByStaffOnly(row) ? ['staff'] : ['staff', 'others'];
    const reserve = parseInfos(row).reserve as ReserveSettings | undefined;
    const withSettings =
      reserve && typeof reserve === 'object' ? { id: row.id, name: row.name, infos: { reserve } } : null;
    for (const kind of kinds) {
      lists[kind].push(records.get(row.id)!);
      if (withSettings) withReserve[kind].push(withSettings);
    }
  }
  return { lists, withReserve };
}

function groupBy<T, K>(list: T[], key: (item: T) => K): Map<K, T[]> {
  const map = new Map<K, T[]>();
  for (const item of list) {
    const k = key(item);
    const bucket = map.get(k);
    if (bucket) bucket.push(item);
    else map.set(k, [item]);
  }
  return map;
}

function tagsRecord(tags: TagRow[]): Record<string, ProductTag[]> {
  const out: Record<string, ProductTag[]> = {};
  for (const t of tags) {
    (out[String(t.type_id)] ??= []).push({
      item_id: t.item_id,
      item_name: t.item_name,
      type_id: t.type_id,
      type_name: t.type_name,
    });
  }
  return out;
}

/** Wire records of the given products (without availability), in the given order. */
export async function toProductRecords(db: Db, rows: ProductRow[]): Promise<ProductRecord[]> {
  const ids = rows.map((r) => r.id);
  const tags = groupBy(await tagsOfProducts(db, ids), (t) => t.product_id);
  const categories = await categoriesOfProducts(db, ids);
  const files = groupBy(
    await filesOfCategories(
      db,
      categories.map((c) => c.id),
    ),
    (f) => f.category_id,
  );
  const categoriesByProduct = groupBy(categories, (c) => c.product_id);

  return rows.map((row) => {
    const bySlug = groupBy(categoriesByProduct.get(row.id) ?? [], (c) => c.slug);
    const slugs = [...bySlug.keys()].sort(
      (a, b) => (SLUG_ORDER.indexOf(a) + 1 || 99) - (SLUG_ORDER.indexOf(b) + 1 || 99),
    );
    const galleries: Gallery[] = slugs.map((slug) => ({
      slug,
      categories: (bySlug.get(slug) ?? []).map((c): GalleryCategory => ({
        id: c.id,
        name: c.name,
        files_selected: (files.get(c.id) ?? []).map((f) => ({
          label: f.label,
          attached: { url: f.path, file: f.file, mime: f.mime },
        })),
      })),
    }));
    const groups: GalleryGroup[] = galleries.length ? [{ galleries_with_files: galleries }] : [];
    return {
      id: row.id,
      name: row.name,
      cover: row.cover_url ? { url: row.cover_url } : {},
      infos: parseInfos(row),
      created_at: wireDateTime(row.created_at),
      updated_at: wireDateTime(row.updated_at),
      description: row.description,
      items: tagsRecord(tags.get(row.id) ?? []),
      galleries_relational: groups,
      file_id: row.file_id,
      adderss: row.address,
      city: row.city,
    };
  });
}

/** The products the viewer sees, in the list's order. */
export async function catalogue(kept: KeptCatalogue, viewer: Viewer): Promise<ProductRecord[]> {
  return (await kept()).lists[viewerKind(viewer)];
}

/** The product page's record: the product, its availability table and its situations. */
export async function productWithAvailability(
  db: Db,
  kept: { catalogue: KeptCatalogue; availability: KeptAvailability },
  viewer: Viewer,
  id: number,
): Promise<ProductAnswer> {
  const { rows, records } = await kept.catalogue();
  const row = rows.find((r) => r.id === id);
  const record = records.get(id);
  if (!row || !record || !canSeeProduct(viewer, row)) return { status: 'error', msg: PRODUCT_NOT_FOUND };
  const shown = await availabilityOfProduct(db, id, viewer, kept.availability);
  return productAnswers(shown, record, () => Object.freeze({ ...record, ...shown }));
}

// one product page per shared availability answer and catalogue record, so it is serialized once
const productAnswers = derivedOnce<ProductAvailability, object, ProductAnswer>();

/** The visible products that carry reservation settings. */
export async function productsWithReserve(
  kept: KeptCatalogue,
  viewer: Viewer,
): Promise<ProductWithReserve[]> {
  return (await kept()).withReserve[viewerKind(viewer)];
}
