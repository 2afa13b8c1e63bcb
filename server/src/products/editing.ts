/*
 * Checks staff edits first, writes them through Kysely, and reports every refusal of its own as a
 * ProductChangeError. Text passes the checked… helpers before any update, so a refused field
 * changes nothing. Uploads are identified by their bytes, written to the public folder and only
 * then recorded in rows; if the database step fails, the new files are removed again. Deletions
 * run the other way round: rows first, disk after the commit. Each change also refreshes the
 * product's updated_at, for gallery entries inside the same transaction as the change itself.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { sql, type SqlBool } from 'kysely';
import {
  ACCEPTED_FILES,
  PRODUCT_FILE_KINDS,
  type MoveBody,
  type ProductCategoryItem,
  type ProductDetail,
  type ProductFields,
  type ProductFileItem,
  type ProductFileKind,
  type ProductListItem,
  type ProductListQuery,
  type ProductStatus,
} from '@kelvora/contract/consoleProducts';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import { parseInfos } from './service.ts';
import { findProduct } from './repository.ts';
import type { GalleryFileRow, ProductRow } from './tables.ts';

/**
 * The staff's changes to the product records, their galleries and files: one function per
 * change, shared by the console and the admin command line.
 */

export type ProductChangeKind = 'not-found' | 'invalid' | 'too-large';

/**
 * Callers branch on kind, not on the Portuguese message. Thrown inside a Kysely transaction
 * callback, it also rolls that transaction back.
 */
export class ProductChangeError extends Error {
  constructor(
    readonly kind: ProductChangeKind,
    message: string,
    /** The field of the record the refusal is about. */
    readonly field?: string,
  ) {
    super(message);
  }
}

export const PRODUCT_NOT_FOUND_TEXT = 'Produto não encontrado';
const CATEGORY_NOT_FOUND = 'Categoria não encontrada';
const FILE_NOT_FOUND = 'Arquivo não encontrado';

/**
 * Builds the error without throwing it: the visible throw at each call site lets TypeScript narrow
 * the types that follow.
 */
const invalid = (msg: string, field?: string) => new ProductChangeError('invalid', msg, field);

/**
 * Escapes backslash, % and _ so that they match literally: "50%_A" becomes the pattern %50\%\_a%.
 * It works only together with the escape clause in searchProducts.
 */
const likePattern = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The name given to orderBy is looked up here, so a new sort choice needs an entry in this map.
 */
const SORT_COLUMN = {
  position: 'position',
  name: 'name',
  status: 'status',
  updated_at: 'updated_at',
} as const;

export interface ProductSearch extends ProductListQuery {
  /** Without it, every matching product (the command line lists them all). */
  per_page?: number;
}

/** The products matching the search, every status included, with the count of all matches. */
export async function searchProducts(
  db: Db,
  query: ProductSearch = {},
): Promise<{ rows: ProductRow[]; total: number }> {
  // The filters are added to one base query that both the count and the page start from, so the
  // total always fits the rows.
  let base = db.selectFrom('products');
  // A search of spaces alone trims to an empty text and filters nothing.
  const q = query.q?.trim();
  if (q) {
    const pattern = likePattern(q);
    // A match in one column is enough. A null city or address does not match and does not stop the
    // others. infos is searched as raw JSON text, so key names can match as well as values.
    base = base.where((eb) =>
      eb.or(
        ['name', 'city', 'address', 'infos'].map(
          (c) => sql<SqlBool>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`,
        ),
      ),
    );
  }
  if (query.status) base = base.where('status', '=', query.status);
  // Counted before limit and offset are added, so the total covers all pages.
  const counted = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  const column = SORT_COLUMN[query.sort ?? 'position'];
  const dir = query.dir === 'desc' ? 'desc' : 'asc';
  // The id breaks ties: without it, products sharing a position could repeat or go missing between
  // pages.
  let rows = base.selectAll().orderBy(column, dir).orderBy('id', dir);
  // Pages start at 1: page 3 with 20 per page skips (3 - 1) * 20 = 40 rows. Without per_page the
  // page number is ignored.
  if (query.per_page) rows = rows.limit(query.per_page).offset(((query.page ?? 1) - 1) * query.per_page);
  // Database drivers may hand back a count as a string or bigint, hence the conversion.
  return { rows: await rows.execute(), total: Number(counted?.n ?? 0) };
}

/**
 * Any stored status other than "active" is listed as inactive. A title that is not a string, such
 * as the number 42, is shown as "42" here, while fieldsOf gives the form an empty text for it.
 */
export const listItemOf = (row: ProductRow): ProductListItem => ({
  id: row.id,
  name: row.name,
  status: row.status === 'active' ? 'active' : 'inactive',
  title: String(parseInfos(row).title ?? ''),
  city: row.city,
  cover: row.cover_url,
  position: row.position,
  updated_at: row.updated_at,
});

/**
 * Turns an absent row into the not-found refusal, so callers can go on with a row that exists.
 */
async function productOrFail(db: Db, id: number): Promise<ProductRow> {
  const row = await findProduct(db, id);
  if (!row) throw new ProductChangeError('not-found', PRODUCT_NOT_FOUND_TEXT);
  return row;
}

/**
 * infos is free JSON, so a value may have any type; whatever is not a string reaches the form as
 * an empty text.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The reverse of saveProductFields: null columns and absent infos keys become empty texts, which
 * saving turns back into nulls and removed keys. The tour lives in the file_id column, and the
 * title, subtitle and two uau fields inside infos.
 */
export function fieldsOf(row: ProductRow): ProductFields {
  const infos = parseInfos(row);
  return {
    name: row.name,
    status: row.status,
    title: text(infos.title),
    subtitle: text(infos.subtitle),
    description: row.description ?? '',
    address: row.address ?? '',
    city: row.city ?? '',
    tour: row.file_id ?? '',
    uau_key: text(infos.uauProductKey),
    uau_type: text(infos.uauProductType),
    position: row.position,
  };
}

/** A text of at most `max` characters, trimmed; a control character is refused. */
function checkedText(value: string, field: string, label: string, max: number): string {
  // Trimmed before it is measured, so outer spaces do not count. The length is in UTF-16 units, so
  // most emoji count as two or more.
  const trimmed = value.trim();
  if (trimmed.length > max) throw invalid(`${label} deve ter no máximo ${max} caracteres`, field);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/.test(trimmed)) {
    // Tab, line feed and carriage return lie outside the tested ranges and are accepted inside the
    // text.
    throw invalid(`${label} contém um caractere não permitido`, field);
  }
  return trimmed;
}

/**
 * Takes any string, because changeProductStatus passes one on unchecked, and narrows it to
 * ProductStatus for the write. The comparison is exact: "Active" is refused.
 */
export function checkedStatus(status: string): ProductStatus {
  if (status !== 'active' && status !== 'inactive') {
    throw invalid('A situação deve ser "active" (publicado) ou "inactive" (oculto)', 'status');
  }
  return status;
}

const DESCRIPTION_MAX = 100_000;
/**
 * Unlike checkedText it does not trim or refuse control characters: the length is measured on the
 * text as sent, then NUL characters are dropped and the markup stays as written.
 */
function checkedDescription(html: string): string {
  if (html.length > DESCRIPTION_MAX) {
    throw invalid(`A descrição deve ter no máximo ${DESCRIPTION_MAX} caracteres`, 'description');
  }
  return html.replaceAll('\u0000', '');
}

/** Writes a change and marks the product as updated, so the app lists it among the newest. */
async function writeProduct(
  db: Db,
  id: number,
  change: Partial<
    Pick<
      ProductRow,
      'name' | 'status' | 'description' | 'infos' | 'address' | 'city' | 'file_id' | 'position' | 'cover_url'
    >
  >,
): Promise<void> {
  // The number of updated rows doubles as the existence check, which saves callers a read.
  // updated_at comes after the spread, so the fresh stamp wins over anything in the change.
  const res = await db
    .updateTable('products')
    .set({ ...change, updated_at: nowText() })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(res.numUpdatedRows) === 0) throw new ProductChangeError('not-found', PRODUCT_NOT_FOUND_TEXT);
}

/**
 * Does not report an absent product; callers take the id from a row they have already read. Given
 * a transaction as db, the stamp commits or rolls back with the change.
 */
const touchProduct = (db: Db, id: number) =>
  db.updateTable('products').set({ updated_at: nowText() }).where('id', '=', id).execute();

/** The whole record as the console's form sends it; the infos the form does not hold are kept. */
export async function saveProductFields(db: Db, id: number, fields: ProductFields): Promise<void> {
  // Read for its infos, which are merged below, and to refuse an unknown id before the fields are
  // looked at.
  const row = await productOrFail(db, id);
  const name = checkedText(fields.name, 'name', 'O nome', 150);
  if (!name) throw invalid('Informe o nome do produto', 'name');
  const status = checkedStatus(fields.status);
  const title = checkedText(fields.title, 'title', 'O título', 150);
  const subtitle = checkedText(fields.subtitle, 'subtitle', 'O subtítulo', 150);
  const address = checkedText(fields.address, 'address', 'O endereço', 250);
  const city = checkedText(fields.city, 'city', 'A cidade', 120);
  const tour = checkedText(fields.tour, 'tour', 'O tour virtual', 500);
  const uauKey = checkedText(fields.uau_key, 'uau_key', 'A chave do ERP', 60);
  // Compared after trimming but in exact lower case, so "Vertical" is refused.
  const uauType = fields.uau_type.trim();
  if (uauType !== '' && uauType !== 'vertical' && uauType !== 'horizontal') {
    throw invalid('O tipo no ERP deve ser vertical ou horizontal', 'uau_type');
  }
  // A key needs a type. The opposite, a type without a key, is accepted and the type dropped
  // further down.
  if (uauKey && !uauType)
    throw invalid('Informe o tipo do produto no ERP (vertical ou horizontal)', 'uau_type');
  const description = checkedDescription(fields.description);

  // Starts from the stored settings, so keys such as reserve survive a save of the form.
  const infos: Record<string, unknown> = { ...parseInfos(row) };
  // An empty value removes its key, so infos never gains empty texts from this form.
  const put = (key: string, value: string) => {
    if (value) infos[key] = value;
    else delete infos[key];
  };
  put('title', title);
  put('subtitle', subtitle);
  put('uauProductKey', uauKey);
  // With an empty key and the type "vertical", both infos keys are removed: the type means nothing
  // without its key.
  put('uauProductType', uauKey ? uauType : '');
  // Emptied columns are stored as null. The description is trimmed only to see whether it is
  // blank; otherwise it is stored with its outer whitespace.
  await writeProduct(db, id, {
    name,
    status,
    description: description.trim() ? description : null,
    infos: JSON.stringify(infos),
    address: address || null,
    city: city || null,
    file_id: tour || null,
    position: fields.position,
  });
}

/**
 * The status is checked before the database is reached, so a bad status on an unknown product is
 * reported as invalid, not as not-found.
 */
export async function changeProductStatus(db: Db, id: number, status: string): Promise<void> {
  await writeProduct(db, id, { status: checkedStatus(status) });
}

/**
 * Whitespace alone clears the description to null, as in the full form.
 */
export async function changeProductDescription(db: Db, id: number, html: string): Promise<void> {
  const description = checkedDescription(html);
  await writeProduct(db, id, { description: description.trim() ? description : null });
}

// --- files -------------------------------------------------------------------------------------

export interface SniffedFile {
  /**
   * Compared with the types the gallery kind accepts, and stored in the file's row.
   */
  mime: string;
  /**
   * Without the dot; becomes the extension of the stored file, whatever extension the upload had.
   */
  ext: string;
}

/** What a file is by its first bytes; its name and declared type are not trusted. */
export function sniffFile(bytes: Uint8Array): SniffedFile | null {
  // The length test comes first, so a file shorter than the signature simply does not match.
  const starts = (sig: number[], at = 0) =>
    bytes.length >= at + sig.length && sig.every((b, i) => bytes[at + i] === b);
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' };
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' };
  // WebP is a RIFF container: bytes 4 to 7 hold a size that varies, so they are skipped. The
  // second signature, at byte 8, rules out other RIFF formats such as WAV.
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) {
    return { mime: 'image/webp', ext: 'webp' };
  }
  if (starts([0x25, 0x50, 0x44, 0x46, 0x2d])) return { mime: 'application/pdf', ext: 'pdf' };
  // Reached by an empty file and by every other format, SVG and Word documents included.
  return null;
}

/**
 * Only words the refusal; ACCEPTED_FILES decides. The two have to change together.
 */
const ACCEPTED_TEXT: Record<ProductFileKind, string> = {
  galleries_download: 'Envie um documento PDF ou uma imagem JPEG ou PNG',
  galleries_images: 'Envie uma imagem JPEG, PNG ou WebP',
  galleries_plants: 'Envie uma imagem JPEG, PNG ou WebP',
};

/**
 * Folder names must stay within lower-case letters: the UPLOADED pattern expects [a-z]+ there, and
 * files in a folder such as "floor-plans" would no longer be removed with their rows.
 */
const FOLDER: Record<ProductFileKind, string> = {
  galleries_download: 'download',
  galleries_images: 'images',
  galleries_plants: 'plants',
};

export interface IncomingFile {
  /** The name the browser gave; only its label survives. */
  name: string;
  /**
   * The whole file is held in memory.
   */
  bytes: Buffer;
}

/**
 * Slugs are plain text in the database, so a category may carry one that is not a file kind. The
 * narrowing is what allows a slug to index FOLDER and galleries.
 */
const isKind = (slug: string): slug is ProductFileKind =>
  (PRODUCT_FILE_KINDS as readonly string[]).includes(slug);

/** A label from a file name: without folders and extension, at most 150 characters. */
export function labelOfName(name: string, fallback: string): string {
  // Splits on both kinds of slash, since a name may hold a Windows path:
  // "C:\docs\planta.final.PDF" gives "planta.final".
  const base = name.split(/[\\/]/).pop() ?? '';
  // A dot in first place does not start an extension, so ".env" keeps its whole name.
  const dot = base.lastIndexOf('.');
  // eslint-disable-next-line no-control-regex
  const label = (dot > 0 ? base.slice(0, dot) : base).replace(/[\u0000-\u001f]/g, '').trim();
  // The cut applies to the fallback too.
  return (label || fallback).slice(0, 150);
}

/** The stored path of one of our files, inside the public folder, or null for anything else. */
function insidePublic(publicDir: string, stored: string): string | null {
  const root = path.resolve(publicDir);
  const target = path.resolve(root, stored);
  // The separator belongs to the prefix: with the root /srv/public, the sibling
  // /srv/public-old/a.png would otherwise pass. An absolute stored path replaces the root in
  // resolve and fails this test, unless it lies inside.
  return target.startsWith(`${root}${path.sep}`) ? target : null;
}

/**
 * A failed unlink is ignored. This runs after a commit or while another error is being handled,
 * and throwing here would report a finished change as failed or hide the first error.
 */
async function removeStored(publicDir: string, stored: string[]): Promise<void> {
  for (const s of stored) {
    const target = insidePublic(publicDir, s);
    if (target) await unlink(target).catch(() => undefined);
  }
}

/** Writes checked files below `products/<id>/<folder>/` under fresh names; answers their paths. */
async function writeFiles(
  publicDir: string,
  folder: string,
  files: { bytes: Buffer; kind: SniffedFile }[],
): Promise<string[]> {
  // Holds the paths in the order of the files; addFiles pairs the two lists by index.
  const written: string[] = [];
  try {
    await mkdir(path.join(publicDir, folder), { recursive: true });
    for (const f of files) {
      // Joined with forward slashes on every platform, because the same text is stored in the row
      // and given out as the url.
      const rel = `${folder}/${randomUUID()}.${f.kind.ext}`;
      // The wx flag makes the write fail if the name already exists, so no stored file is
      // overwritten.
      await writeFile(path.join(publicDir, rel), f.bytes, { flag: 'wx' });
      written.push(rel);
    }
  } catch (error) {
    await removeStored(publicDir, written);
    throw error;
  }
  return written;
}

/**
 * Throws at the first bad file, before anything is on disk. The result keeps the order of the
 * input and replaces nothing but adds the detected type as kind.
 */
function checkFiles(kind: ProductFileKind, files: IncomingFile[], maxBytes: number) {
  if (files.length === 0) throw invalid('Escolha ao menos um arquivo');
  return files.map((f) => {
    if (f.bytes.length === 0) throw invalid(`O arquivo "${f.name}" está vazio`);
    // A file of exactly maxBytes is accepted.
    if (f.bytes.length > maxBytes) {
      throw new ProductChangeError('too-large', `O arquivo "${f.name}" excede ${megabytes(maxBytes)}`);
    }
    const sniffed = sniffFile(f.bytes);
    // Being recognised is not enough: the type must also be on the list of this gallery kind.
    if (!sniffed || !ACCEPTED_FILES[kind].includes(sniffed.mime)) {
      throw invalid(`O arquivo "${f.name}" não foi aceito. ${ACCEPTED_TEXT[kind]}`);
    }
    return { ...f, kind: sniffed };
  });
}

/**
 * One decimal at most, with a decimal comma: 1572864 bytes give "1,5 MB" and 10485760 give "10
 * MB".
 */
export const megabytes = (bytes: number) =>
  `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`.replace('.', ',');

/**
 * Callers need the row as well as the check: its product_id names the product to stamp.
 */
async function categoryOrFail(db: Db, id: number) {
  const row = await db
    .selectFrom('product_gallery_categories')
    .selectAll()
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ProductChangeError('not-found', CATEGORY_NOT_FOUND);
  return row;
}

/**
 * The stored path, relative to the public folder, goes out as the url.
 */
const fileItemOf = (f: GalleryFileRow): ProductFileItem => ({
  id: f.id,
  label: f.label,
  url: f.path,
  file: f.file,
  mime: f.mime,
});

/**
 * Stores the files in the category, after its last one: every file is checked first, and either
 * all are stored or none (a refused file leaves nothing behind).
 */
export async function addFiles(
  db: Db,
  publicDir: string,
  categoryId: number,
  files: IncomingFile[],
  maxBytes: number,
): Promise<ProductFileItem[]> {
  const category = await categoryOrFail(db, categoryId);
  if (!isKind(category.slug)) throw invalid('Esta categoria não recebe arquivos pelo painel');
  const checked = checkFiles(category.slug, files, maxBytes);
  // The files are on disk before their rows exist, so a committed row does not point at a file
  // still to be written. The price is the clean-up in the catch below.
  const written = await writeFiles(
    publicDir,
    `products/${category.product_id}/${FOLDER[category.slug]}`,
    checked,
  );
  try {
    return await db.transaction().execute(async (trx) => {
      const last = await trx
        .selectFrom('product_gallery_files')
        .select((eb) => eb.fn.max('position').as('p'))
        .where('category_id', '=', categoryId)
        .executeTakeFirst();
      // The maximum of an empty category is null and gives 0. The test is for null because 0 is a
      // real maximum: one file at position 0 puts the next at 1.
      let position = last?.p == null ? 0 : Number(last.p) + 1;
      const added: ProductFileItem[] = [];
      for (const [i, f] of checked.entries()) {
        const rel = written[i]!;
        // Properties are evaluated in order, so the fallback label is built before position++
        // runs: position 5 gives "Arquivo 6" and is stored as 5.
        const row = {
          category_id: categoryId,
          label: labelOfName(f.name, `Arquivo ${position + 1}`),
          file: path.posix.basename(rel),
          mime: f.kind.mime,
          path: rel,
          position: position++,
        };
        const { id } = await trx
          .insertInto('product_gallery_files')
          .values(row)
          .returning('id')
          .executeTakeFirstOrThrow();
        added.push(fileItemOf({ id, ...row }));
      }
      await touchProduct(trx, category.product_id);
      return added;
    });
  } catch (error) {
    // The transaction has already undone the rows; the disk has to be undone by hand.
    await removeStored(publicDir, written);
    throw error;
  }
}

/** Files this server stored from an upload; only these are removed with their rows. */
const UPLOADED =
  /^products\/\d+\/[a-z]+\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.[a-z]+$/;

/**
 * The new file is written, the row pointed at it, and only then the old file removed, so the
 * record does not name a deleted cover at any step. The old path must be read first, because the
 * update overwrites it.
 */
export async function setCover(
  db: Db,
  publicDir: string,
  productId: number,
  file: IncomingFile,
  maxBytes: number,
) {
  const row = await productOrFail(db, productId);
  const [checked] = checkFiles('galleries_images', [file], maxBytes);
  const [rel] = await writeFiles(publicDir, `products/${productId}/cover`, [checked!]);
  try {
    await writeProduct(db, productId, { cover_url: rel! });
  } catch (error) {
    // Reached, for example, when the product disappeared after the first read and writeProduct
    // finds no row to update.
    await removeStored(publicDir, [rel!]);
    throw error;
  }
  // A cover such as products/1/cover.svg does not fit the UPLOADED pattern, so its file stays on
  // disk.
  if (row.cover_url && UPLOADED.test(row.cover_url)) await removeStored(publicDir, [row.cover_url]);
}

/**
 * The messages put "da" before the noun, so it has to be a feminine one, like "categoria".
 */
const checkedName = (name: string, what: string) => {
  const trimmed = checkedText(name, 'name', `O nome da ${what}`, 150);
  if (!trimmed) throw invalid(`Informe o nome da ${what}`, 'name');
  return trimmed;
};

export async function addCategory(
  db: Db,
  productId: number,
  kind: ProductFileKind,
  name: string,
): Promise<number> {
  // Gives the not-found refusal, where the insert alone would fail on the foreign key.
  await productOrFail(db, productId);
  const checked = checkedName(name, 'categoria');
  return db.transaction().execute(async (trx) => {
    // Positions are counted per product and kind, so images and plants each start at 0.
    const last = await trx
      .selectFrom('product_gallery_categories')
      .select((eb) => eb.fn.max('position').as('p'))
      .where('product_id', '=', productId)
      .where('slug', '=', kind)
      .executeTakeFirst();
    const { id } = await trx
      .insertInto('product_gallery_categories')
      .values({
        product_id: productId,
        slug: kind,
        name: checked,
        position: last?.p == null ? 0 : Number(last.p) + 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await touchProduct(trx, productId);
    return id;
  });
}

export async function renameCategory(db: Db, id: number, name: string): Promise<void> {
  const category = await categoryOrFail(db, id);
  const checked = checkedName(name, 'categoria');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('product_gallery_categories').set({ name: checked }).where('id', '=', id).execute();
    await touchProduct(trx, category.product_id);
  });
}

/** Moves one entry a place up or down in its list: the list is numbered afresh in its order. */
async function moveIn(
  ids: number[],
  id: number,
  to: MoveBody['to'],
  write: (id: number, position: number) => Promise<unknown>,
) {
  // With ids [7, 9, 4], moving 4 up swaps indexes 2 and 1 and writes 7 at 0, 4 at 1 and 9 at 2.
  // The array passed in is changed.
  const at = ids.indexOf(id);
  const other = to === 'up' ? at - 1 : at + 1;
  // The test on at is needed of its own: for an id not in the list, "down" gives other = 0, which
  // would pass the remaining checks.
  if (at < 0 || other < 0 || other >= ids.length) return false;
  [ids[at], ids[other]] = [ids[other]!, ids[at]!];
  // Every entry is written, not just the two swapped, which closes gaps left by deletions and
  // separates equal positions.
  for (const [position, each] of ids.entries()) await write(each, position);
  return true;
}

const ALREADY_AT_END = 'Já está na ponta da lista';

export async function moveCategory(db: Db, id: number, to: MoveBody['to']): Promise<void> {
  const category = await categoryOrFail(db, id);
  await db.transaction().execute(async (trx) => {
    // The same order as in productDetail, so the neighbour swapped is the one shown next to the
    // entry.
    const list = await trx
      .selectFrom('product_gallery_categories')
      .select('id')
      .where('product_id', '=', category.product_id)
      .where('slug', '=', category.slug)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const moved = await moveIn(
      list.map((r) => r.id),
      id,
      to,
      (each, position) =>
        trx.updateTable('product_gallery_categories').set({ position }).where('id', '=', each).execute(),
    );
    // moveIn answers false before its first write, so the rollback has nothing to undo.
    if (!moved) throw invalid(ALREADY_AT_END);
    await touchProduct(trx, category.product_id);
  });
}

export async function deleteCategory(db: Db, publicDir: string, id: number): Promise<void> {
  const category = await categoryOrFail(db, id);
  // The paths are read before the rows go and handed out of the transaction, since the disk is
  // touched only after the commit: a rollback must not leave rows whose files are gone.
  const files = await db.transaction().execute(async (trx) => {
    const rows = await trx
      .selectFrom('product_gallery_files')
      .select('path')
      .where('category_id', '=', id)
      .execute();
    await trx.deleteFrom('product_gallery_files').where('category_id', '=', id).execute();
    await trx.deleteFrom('product_gallery_categories').where('id', '=', id).execute();
    await touchProduct(trx, category.product_id);
    return rows.map((r) => r.path);
  });
  await removeStored(
    publicDir,
    files.filter((p) => UPLOADED.test(p)),
  );
}

/**
 * A file row knows only its category; the join adds the product_id to stamp. selectAll is limited
 * to the files table so that the category's own id, name and position stay out of the result.
 */
async function fileOrFail(db: Db, id: number) {
  const row = await db
    .selectFrom('product_gallery_files')
    .innerJoin(
      'product_gallery_categories',
      'product_gallery_categories.id',
      'product_gallery_files.category_id',
    )
    .selectAll('product_gallery_files')
    .select('product_gallery_categories.product_id as product_id')
    .where('product_gallery_files.id', '=', id)
    .executeTakeFirst();
  if (!row) throw new ProductChangeError('not-found', FILE_NOT_FOUND);
  return row;
}

/**
 * Changes the label alone: the stored file name and path stay, so existing urls keep working.
 */
export async function renameFile(db: Db, id: number, label: string): Promise<void> {
  const file = await fileOrFail(db, id);
  const checked = checkedText(label, 'label', 'A legenda', 150);
  if (!checked) throw invalid('Informe a legenda do arquivo', 'label');
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('product_gallery_files').set({ label: checked }).where('id', '=', id).execute();
    await touchProduct(trx, file.product_id);
  });
}

/**
 * The list is the file's own category, so a move never carries a file into another one.
 */
export async function moveFile(db: Db, id: number, to: MoveBody['to']): Promise<void> {
  const file = await fileOrFail(db, id);
  await db.transaction().execute(async (trx) => {
    const list = await trx
      .selectFrom('product_gallery_files')
      .select('id')
      .where('category_id', '=', file.category_id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    const moved = await moveIn(
      list.map((r) => r.id),
      id,
      to,
      (each, position) =>
        trx.updateTable('product_gallery_files').set({ position }).where('id', '=', each).execute(),
    );
    if (!moved) throw invalid(ALREADY_AT_END);
    await touchProduct(trx, file.product_id);
  });
}

/**
 * Later files keep their positions. The gap does not matter: addFiles continues from the maximum
 * and the next move renumbers the list.
 */
export async function deleteFile(db: Db, publicDir: string, id: number): Promise<void> {
  const file = await fileOrFail(db, id);
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('product_gallery_files').where('id', '=', id).execute();
    await touchProduct(trx, file.product_id);
  });
  if (UPLOADED.test(file.path)) await removeStored(publicDir, [file.path]);
}

/** The record, and its lists by kind, in the order the app shows them. */
export async function productDetail(db: Db, id: number): Promise<ProductDetail> {
  const row = await productOrFail(db, id);
  const categories = await db
    .selectFrom('product_gallery_categories')
    .selectAll()
    .where('product_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  // Without categories the query is skipped, since an empty "in" list is not valid SQL on every
  // database.
  const files = categories.length
    ? await db
        .selectFrom('product_gallery_files')
        .selectAll()
        .where(
          'category_id',
          'in',
          categories.map((c) => c.id),
        )
        .orderBy('position')
        .orderBy('id')
        .execute()
    : [];
  // Each kind has its list even when the product has no category of it.
  const galleries: Record<ProductFileKind, ProductCategoryItem[]> = {
    galleries_download: [],
    galleries_images: [],
    galleries_plants: [],
  };
  for (const c of categories) {
    // A category with another slug is left out of the detail without an error.
    if (!isKind(c.slug)) continue;
    // filter keeps the query's order, so each category's files stay sorted by position, then id.
    galleries[c.slug].push({
      id: c.id,
      name: c.name,
      files: files.filter((f) => f.category_id === c.id).map(fileItemOf),
    });
  }
  return { id: row.id, fields: fieldsOf(row), cover: row.cover_url, updated_at: row.updated_at, galleries };
}
