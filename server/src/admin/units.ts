/*
 * Reads, edits, imports and exports the units of a product's availability table. The edit form and
 * the sheet share the text readers and the rule for changing a situation. Both load the product's
 * table, then in one transaction lock the table before its units, check everything, write, and end
 * the reservations of units just sold; live views are told only after that transaction has
 * succeeded. The preview runs the same plan as the import but writes nothing, and the export uses
 * the columns the import recognises.
 */
import {
  RESERVATION_SITUATIONS,
  SHEET_MAX_BYTES,
  SHEET_MAX_ROWS,
  UNIT_FIELDS,
  unitColumns,
  type ConsoleUnit,
  type ProductUnits,
  type SheetPreview,
  type SheetRow,
  type UnitField,
  type UnitLayout,
  type UnitsChange,
} from '@kelvora/contract/consoleUnits';
import type { Db } from '../db/connection.ts';
import { nowText } from '../db/columns.ts';
import {
  SITUATION,
  endLiveReservations,
  findTableOfProduct,
  insertUnit,
  liveReservationsOfUnits,
  lockTable,
  lockUnits,
  situationsOfProduct,
  unitsOfTable,
  updateUnit,
} from '../availability/repository.ts';
import type {
  AvailabilityTableRow,
  ReservationRow,
  SituationRow,
  UnitRow,
  UnitUpdate,
} from '../availability/tables.ts';
import { announceUnitChanges, type UnitChangeKind } from '../availability/live.ts';
import { announceQueueChange } from '../notifications/stream.ts';
import { setUauUnitSold } from '../integrations/repository.ts';
import { SheetFileError, readSheetFile, writeCsv, writeXlsx, type SheetFormat } from './sheetFile.ts';

/** A refused change of units; the message is for the user, the status for the answer. */
export class UnitEditError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A sheet with a wrong line: nothing was written; the preview says where. */
export class SheetInvalidError extends UnitEditError {
  constructor(readonly preview: SheetPreview) {
    super(422, 'A planilha tem erros; nada foi importado');
  }
}

/**
 * The size of a table drawn as a grid. Each number is at least 1, since gridOf answers null when
 * one is absent.
 */
interface Grid {
  blocks: number;
  rows: number;
  positions: number;
}

/**
 * What the checks of one call need to know of the product, loaded before any transaction starts. A
 * null grid means that places have no known upper limit.
 */
interface ProductTable {
  productId: number;
  name: string;
  table: AvailabilityTableRow;
  layout: UnitLayout;
  grid: Grid | null;
  situations: SituationRow[];
}

/** The values of a unit that the console edits. */
type UnitValues = {
  block: string;
  coord_y: string;
  coord_x: string;
  number: string;
  situation: string;
  typology: string | null;
  area: string | null;
  garage: string | null;
  cost: number | null;
  observations: string | null;
};

/**
 * Reads an unknown JSON value as a positive whole number, with 0 for all else: "12" gives 12,
 * while 2.5, -1 and a missing value give 0. Callers can so treat 0 as not given.
 */
const whole = (v: unknown) => {
  const n = Number(v);
  return Number.isInteger(n) && n > 0 ? n : 0;
};

/**
 * A type that is not one of the two named is handled as vertical.
 */
function layoutOf(type: string): UnitLayout {
  if (type === 'horizontal' || type === 'electronic') return type;
  return 'vertical';
}

/**
 * Works out the grid from the table's settings. A vertical table with 2 towers, 10 floors and 38
 * units gives 2 blocks, 10 rows and ceil(38 / 10) = 4 positions. The answer is null for a
 * horizontal layout, for text that is not JSON and when a size comes out as 0.
 */
function gridOf(layout: UnitLayout, infosText: string): Grid | null {
  if (layout === 'horizontal') return null;
  let infos: Record<string, unknown>;
  try {
    infos = JSON.parse(infosText) as Record<string, unknown>;
  } catch {
    return null;
  }
  const floors = whole(infos.floors);
  // Rounded up so that a last, partly filled floor still fits; without floors it stays 0 instead
  // of dividing by zero.
  const positions = floors ? Math.ceil(whole(infos.units) / floors) : 0;
  // Horizontal has already left, so the other case is electronic: it takes blocks from `steps` and
  // rows from `block`, and still needs `floors` for the positions above.
  const blocks = layout === 'vertical' ? whole(infos.towers) : whole(infos.steps);
  const rows = layout === 'vertical' ? floors : whole(infos.block);
  return blocks && rows && positions ? { blocks, rows, positions } : null;
}

/**
 * A missing product and a product without a table both end in a 404, so callers can count on
 * `table` being there.
 */
async function productTable(db: Db, productId: number): Promise<ProductTable> {
  const product = await db
    .selectFrom('products')
    .select(['id', 'name'])
    .where('id', '=', productId)
    .executeTakeFirst();
  if (!product) throw new UnitEditError(404, 'Produto não encontrado');
  const table = await findTableOfProduct(db, productId);
  if (!table) throw new UnitEditError(404, 'Este produto não tem tabela de disponibilidade');
  const layout = layoutOf(table.type);
  return {
    productId,
    name: product.name,
    table,
    layout,
    grid: gridOf(layout, table.infos),
    situations: await situationsOfProduct(db, productId),
  };
}

/**
 * The column comes first and the infos record is the fallback. An empty text counts as none in
 * both places.
 */
function typologyOf(u: UnitRow): string | null {
  if (u.typology) return u.typology;
  try {
    const t = (JSON.parse(u.infos) as { typology?: unknown }).typology;
    return typeof t === 'string' && t ? t : null;
  } catch {
    return null;
  }
}

/**
 * The view of a stored unit that sameValues compares. The typology goes through typologyOf, so a
 * unit that has it only in infos does not look changed.
 */
const valuesOf = (u: UnitRow): UnitValues => ({
  block: u.block,
  coord_y: u.coord_y,
  coord_x: u.coord_x,
  number: u.number,
  situation: u.situation,
  typology: typologyOf(u),
  area: u.area,
  garage: u.garage,
  cost: u.cost,
  observations: u.observations,
});

function wireUnit(u: UnitRow, live: Map<number, ReservationRow>): ConsoleUnit {
  const r = live.get(u.id);
  return { id: u.id, ...valuesOf(u), reservation: r ? { id: r.id, status: r.status } : null };
}

/** The first live reservation of each unit (a grant before a request). */
async function liveOf(db: Db, ids: number[]): Promise<Map<number, ReservationRow>> {
  // Keeping the first row of a unit relies on the order in which liveReservationsOfUnits answers;
  // later rows of the same unit are passed over.
  const live = new Map<number, ReservationRow>();
  for (const r of await liveReservationsOfUnits(db, ids)) if (!live.has(r.unity_id)) live.set(r.unity_id, r);
  return live;
}

/** The product's units for the console, in the order of the table: block, floor from the top, position. */
export async function productUnits(db: Db, productId: number): Promise<ProductUnits> {
  const p = await productTable(db, productId);
  const units = await unitsOfTable(db, p.table.id);
  const live = await liveOf(
    db,
    units.map((u) => u.id),
  );
  return {
    product: { id: p.productId, name: p.name, layout: p.layout, grid: p.grid },
    situations: p.situations.map((s) => ({ key: s.key, name: s.name, color: s.color })),
    units: units.map((u) => wireUnit(u, live)),
  };
}

// ---- reading values, shared by the edit form and the sheet ----

type Read<T> = { value: T } | { error: string };

/**
 * Makes texts comparable: NFD splits letters from their accents, which are then removed, so "
 * Situação " and "situacao" are equal. The result serves for comparing and is not what gets
 * stored.
 */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');

/** A price as people write it: 1234.56, 1234,56, 1.234,56, R$ 1.234,56; empty is none. */
export function readMoney(text: string): Read<number | null> {
  const t = text.replace(/^R\$\s*/i, '').replace(/\s/g, '');
  if (t === '') return { value: null };
  let plain: string;
  // With a comma, points are thousands marks: 1.234,56 becomes 1234.56. Without one, points count
  // as thousands only before full groups of three digits, so 1.234 is 1234 and 1.234.567 is
  // 1234567, while 1234.56 keeps its decimal point.
  if (t.includes(',')) plain = t.replace(/\./g, '').replace(',', '.');
  else if (/^\d{1,3}(\.\d{3}){2,}$/.test(t) || /^\d{1,3}\.\d{3}$/.test(t)) plain = t.replace(/\./g, '');
  else plain = t;
  // Also stops signs, a third decimal and a second comma, because only the first comma was
  // replaced above.
  if (!/^\d+(\.\d{1,2})?$/.test(plain)) return { error: 'valor inválido' };
  const n = Number(plain);
  return n > 1e12 ? { error: 'valor inválido' } : { value: n };
}

/** An area with up to two decimals, kept with a decimal comma as the app shows it ("65,50"). */
export function readArea(text: string): Read<string | null> {
  const t = text.replace(/\s*m²$/i, '').trim();
  if (t === '') return { value: null };
  // A point without a comma is the decimal point here, with no thousands rule as in readMoney:
  // 65.5 becomes "65,50", and 1.234,5 becomes "1234,50".
  const plain = t.includes(',') ? t.replace(/\./g, '').replace(',', '.') : t;
  // Zero is refused, not read as "no area"; only an empty text means none.
  if (!/^\d+(\.\d+)?$/.test(plain) || Number(plain) <= 0 || Number(plain) > 1e7) {
    return { error: 'valor inválido' };
  }
  return { value: Number(plain).toFixed(2).replace('.', ',') };
}

/**
 * Takes one or two digits and stores them as text without a leading zero: "02" becomes "2". Empty
 * means none.
 */
function readGarage(text: string): Read<string | null> {
  if (text.trim() === '') return { value: null };
  const t = text.trim();
  return /^\d{1,2}$/.test(t) ? { value: String(Number(t)) } : { error: 'valor inválido' };
}

/**
 * Builds a reader for free text with a length limit. The length is measured after trimming, a text
 * of exactly `max` characters passes, and a blank one becomes null.
 */
const readText =
  (max: number) =>
  (text: string): Read<string | null> => {
    const t = text.trim();
    if (t === '') return { value: null };
    return t.length > max ? { error: `mais de ${max} caracteres` } : { value: t };
  };

/**
 * Reads one part of a unit's place, which may not be empty. Numbers lose their leading zeros, so
 * "007" and "7" give the same key when places are compared.
 */
function readPlace(p: ProductTable, field: 'block' | 'coord_y' | 'coord_x', text: string): Read<string> {
  const t = text.trim();
  if (t === '') return { error: 'obrigatório' };
  if (p.layout === 'horizontal') {
    if (field === 'block') return t.length > 20 ? { error: 'mais de 20 caracteres' } : { value: t };
    // a ball's place on the map, in pixels
    return /^\d{1,6}$/.test(t) ? { value: String(Number(t)) } : { error: 'valor inválido' };
  }
  if (!/^\d{1,4}$/.test(t) || Number(t) < 1) return { error: 'valor inválido' };
  const n = Number(t);
  // Without a grid `max` is undefined and only the digit rule above applies. With 10 rows, a
  // coord_y of 11 is answered with "fora da tabela (1 a 10)".
  const max = p.grid?.[field === 'block' ? 'blocks' : field === 'coord_y' ? 'rows' : 'positions'];
  if (max && n > max) return { error: `fora da tabela (1 a ${max})` };
  return { value: String(n) };
}

function readNumber(text: string): Read<string> {
  const t = text.trim();
  if (t === '') return { error: 'obrigatório' };
  return t.length > 30 ? { error: 'mais de 30 caracteres' } : { value: t };
}

/** A situation by its key or its name, ignoring case and accents. */
function readSituation(p: ProductTable, text: string): Read<string> {
  const t = fold(text);
  if (t === '') return { error: 'obrigatório' };
  // An exact key is tried over the whole list first, so a name that folds to the same text as
  // another situation's key cannot win over it.
  const found =
    p.situations.find((s) => s.key === text.trim()) ??
    p.situations.find((s) => fold(s.name) === t || fold(s.key) === t);
  if (found) return { value: found.key };
  // sold has a fixed meaning even where the product's legend does not list it
  if (t === SITUATION.sold) return { value: SITUATION.sold };
  return { error: `situação desconhecida (use ${p.situations.map((s) => s.name).join(', ')})` };
}

/**
 * Falls back to the key when the product's legend does not list the situation.
 */
const situationName = (p: ProductTable, key: string) => p.situations.find((s) => s.key === key)?.name ?? key;

/**
 * Why a unit may not move from one situation to another, or null. The reservations own
 * "pre-reserve" and "reserved": nobody sets them by hand, and a unit with a live reservation keeps
 * its situation until the reservation is decided, except when it is sold (which ends it).
 */
function situationRefusal(
  p: ProductTable,
  from: string | null,
  to: string,
  live: ReservationRow | undefined,
): string | null {
  // This must come first: a reserved unit can then have its other fields edited, or come back in a
  // sheet, as long as its situation stays the same. A new unit has a null `from`, so it cannot
  // start in a reservation situation.
  if (from === to) return null;
  if ((RESERVATION_SITUATIONS as readonly string[]).includes(to)) {
    return `“${situationName(p, to)}” vem das reservas e não é escolhida à mão`;
  }
  // Sold may pass because both callers end the live reservations of the units they sell, in the
  // same transaction.
  if (live && to !== SITUATION.sold) {
    const what = live.status === 'reserved' ? 'reservada' : 'com pedido de reserva';
    return `a unidade está ${what} (#${live.id}); decida a reserva na fila antes`;
  }
  return null;
}

/**
 * The fields that may be empty and need nothing but their text. Places and situations are read
 * against the product's table, and the number is required, so those have readers of their own.
 */
const readers: Record<
  Exclude<UnitField, 'block' | 'coord_y' | 'coord_x' | 'situation' | 'number'>,
  (text: string) => Read<unknown>
> = {
  typology: readText(100),
  area: readArea,
  garage: readGarage,
  cost: readMoney,
  observations: readText(500),
};

const gridKey = (v: Pick<UnitValues, 'block' | 'coord_y' | 'coord_x'>) =>
  `${v.block}_${v.coord_y}_${v.coord_x}`;
/**
 * A number identifies a unit within its block, not within the whole table. The line break keeps
 * block 1 with number 12 apart from block 11 with number 2.
 */
const numberKey = (v: Pick<UnitValues, 'block' | 'number'>) => `${v.block}\n${v.number}`;

/**
 * A strict comparison, in which null and an empty text differ; it works because the readers turn
 * blank optional fields into null.
 */
function sameValues(a: UnitValues, b: UnitValues): boolean {
  return UNIT_FIELDS.every((f) => a[f] === b[f]);
}

/**
 * Builds the whole update from the stored row and the new values. Other keys of infos are kept,
 * and the typology is written both to its column and to infos.
 */
function unitUpdate(p: ProductTable, before: UnitRow, v: UnitValues): UnitUpdate {
  let infos: Record<string, unknown> = {};
  try {
    infos = JSON.parse(before.infos) as Record<string, unknown>;
  } catch {
    // a broken record is replaced
  }
  // Without the delete, a cleared typology would come back, since typologyOf falls back to infos
  // when the column is empty.
  if (v.typology) infos.typology = v.typology;
  else delete infos.typology;
  // The floor follows coord_y, except in a horizontal table, where coord_y is a place on the map
  // and the stored floor is kept.
  return {
    ...v,
    floor: p.layout === 'horizontal' ? before.floor : v.coord_y,
    infos: JSON.stringify(infos),
    updated_at: nowText(),
  };
}

/** What the app's live views are told about a unit that changed. */
const changeKind = (before: UnitValues | null, after: UnitValues): UnitChangeKind =>
  after.situation === SITUATION.sold && before?.situation !== SITUATION.sold ? 'sold' : 'edited';

/**
 * Called once the transaction has resolved, so a change that was rolled back is never announced.
 * The reservations queue hears of it only when waiting requests were refused, not when only grants
 * expired.
 */
async function afterWrite(
  db: Db,
  told: Array<{ unitId: number; change: UnitChangeKind }>,
  refusedRequests: number,
) {
  await announceUnitChanges(db, told);
  if (refusedRequests > 0) await announceQueueChange(db, 'reservations');
}

// ---- editing units ----

/**
 * Changes one or many units of a product at once, all or none: every unit is checked before
 * anything is written. A sale ends the unit's live reservations (the command line's `units:sell`).
 */
export async function changeUnits(
  db: Db,
  productId: number,
  change: UnitsChange,
): Promise<{ units: ConsoleUnit[]; ended: number }> {
  // Repeated ids are dropped because the number of locked rows is compared with this list: [5, 5]
  // would otherwise expect two rows and end in a 404.
  const ids = [...new Set(change.ids)];
  if (change.number !== undefined && ids.length > 1) {
    throw new UnitEditError(400, 'O número muda uma unidade por vez');
  }
  const p = await productTable(db, productId);
  const col = unitColumns(p.layout);
  const patch: Partial<UnitValues> = {};
  const problems: string[] = [];
  // Gathers errors instead of throwing at the first, so that one answer names every wrong field.
  const take = <F extends keyof UnitValues>(field: F, r: Read<UnitValues[F]> | undefined) => {
    if (!r) return;
    if ('error' in r) problems.push(`${col[field]}: ${r.error}`);
    else patch[field] = r.value;
  };
  if (change.situation !== undefined) take('situation', readSituation(p, change.situation));
  if (change.number !== undefined) take('number', readNumber(change.number));
  // The cost arrives as a number, not as text, so it has its own check for whole cents. 10.555 is
  // half a cent off and refused, while 19.99 passes although 19.99 * 100 is not exactly 1999 in
  // floating point. Null clears the cost.
  if (change.cost !== undefined) {
    const cost = change.cost;
    if (cost !== null && cost < 0) problems.push(`${col.cost}: não pode ser negativo`);
    else if (cost !== null && (cost > 1e12 || Math.abs(Math.round(cost * 100) - cost * 100) > 1e-6)) {
      problems.push(`${col.cost}: valor inválido`);
    } else patch.cost = cost;
  }
  for (const f of ['typology', 'area', 'garage', 'observations'] as const) {
    const given = change[f];
    // Null is read as an empty text, which clears the field; a field left undefined is not
    // touched.
    if (given !== undefined) take(f, readers[f](given ?? '') as Read<string | null>);
  }
  if (problems.length) throw new UnitEditError(422, problems.join('; '));
  if (Object.keys(patch).length === 0) throw new UnitEditError(400, 'Nada a mudar');

  const result = await db.transaction().execute(async (trx) => {
    // The table is locked before its units, in the same order as in importSheet, so that two
    // writers do not each hold what the other waits for.
    await lockTable(trx, p.table.id);
    const rows = await lockUnits(trx, p.table.id, ids);
    // An id that does not exist or belongs to another table gives fewer rows, and then the whole
    // change is refused.
    if (rows.length !== ids.length) {
      throw new UnitEditError(404, 'Unidade não encontrada neste produto');
    }
    const live = await liveOf(trx, ids);
    const refusals: string[] = [];
    const planned: Array<{ row: UnitRow; before: UnitValues; after: UnitValues }> = [];
    // Only plans and collects refusals; the writing waits until every unit has passed.
    for (const row of rows) {
      const before = valuesOf(row);
      const after = { ...before, ...patch };
      const why = situationRefusal(p, before.situation, after.situation, live.get(row.id));
      if (why) refusals.push(`Unidade ${row.number}: ${why}`);
      planned.push({ row, before, after });
    }
    // A number comes with at most one id, so the first planned unit is the only one. The search
    // leaves out the unit itself, which lets it keep its present number.
    if (patch.number !== undefined && planned[0]) {
      const { row, after } = planned[0];
      const clash = await trx
        .selectFrom('availability_units')
        .select('id')
        .where('table_id', '=', p.table.id)
        .where('block', '=', after.block)
        .where('number', '=', after.number)
        .where('id', '<>', row.id)
        .executeTakeFirst();
      if (clash) refusals.push(`Já existe a unidade ${after.number} em ${col.block} ${after.block}`);
    }
    // Shows at most five refusals: with eight, the text ends in "e mais 3".
    if (refusals.length) {
      const shown = refusals.slice(0, 5).join('; ');
      throw new UnitEditError(409, refusals.length > 5 ? `${shown}; e mais ${refusals.length - 5}` : shown);
    }
    const told: Array<{ unitId: number; change: UnitChangeKind }> = [];
    const sold: number[] = [];
    for (const { row, before, after } of planned) {
      // A unit that already has these values is neither written nor announced, but it is still
      // part of the answer.
      if (sameValues(before, after)) continue;
      await updateUnit(trx, row.id, unitUpdate(p, row, after));
      // Only units that become sold here are listed; one that was sold before is left out.
      if (after.situation === SITUATION.sold && before.situation !== SITUATION.sold) sold.push(row.id);
      told.push({ unitId: row.id, change: changeKind(before, after) });
    }
    const ended = await endLiveReservations(trx, sold);
    // Read again after the writes and still inside the transaction, so the answer shows the stored
    // units and the reservations left after a sale.
    const fresh = await lockUnits(trx, p.table.id, ids);
    return { fresh, told, ended, freshLive: await liveOf(trx, ids) };
  });
  await afterWrite(db, result.told, result.ended.refused);
  return {
    units: result.fresh.map((u) => wireUnit(u, result.freshLive)),
    ended: result.ended.refused + result.ended.expired,
  };
}

/** Sells one unit, ending its live reservations; shared by `units:sell` and the console. */
export async function sellUnit(db: Db, unitId: number) {
  // This read finds the product that changeUnits needs; the unit is read again there under the
  // lock.
  const unit = await db
    .selectFrom('availability_units')
    .select(['product_id', 'situation', 'number'])
    .where('id', '=', unitId)
    .executeTakeFirst();
  if (!unit) throw new UnitEditError(404, 'Unidade não encontrada');
  // Has to be checked here, because changeUnits takes an unchanged situation as nothing to do and
  // would succeed.
  if (unit.situation === SITUATION.sold)
    throw new UnitEditError(409, `A unidade ${unit.number} já está vendida`);
  return changeUnits(db, unit.product_id, { ids: [unitId], situation: SITUATION.sold });
}

/** Marks an ERP mirror's unit sold or free; shared by `uau:sold` and the console. */
export async function markUauUnit(db: Db, key: string, identifier: string, sold: boolean): Promise<void> {
  if (!(await setUauUnitSold(db, key, identifier, sold))) {
    throw new UnitEditError(404, `Unidade ${identifier} não encontrada no espelho ${key}`);
  }
}

// ---- the sheet ----

interface PlannedRow {
  line: number;
  /**
   * Null once the line has an error. importSheet uses it only after the preview has proved valid.
   */
  values: UnitValues | null;
  /**
   * The unit matched by block and number, or null when the line would insert a new one.
   */
  existing: UnitRow | null;
  row: SheetRow;
}

const sheetLimits = { maxBytes: SHEET_MAX_BYTES, maxRows: SHEET_MAX_ROWS };

/** Reads a sheet's lines against the product's units as they are now. */
function planSheet(
  p: ProductTable,
  rows: string[][],
  units: UnitRow[],
  live: Map<number, ReservationRow>,
): { preview: SheetPreview; planned: PlannedRow[] } {
  const col = unitColumns(p.layout);
  const [header = [], ...body] = rows;
  const errors: string[] = [];
  const fieldAt = new Map<UnitField, number>();
  // Columns are found by their folded label, so their order, letter case and accents do not
  // matter.
  const byLabel = new Map(UNIT_FIELDS.map((f) => [fold(col[f]), f]));
  header.forEach((h, i) => {
    if (h.trim() === '') return;
    const f = byLabel.get(fold(h));
    if (!f) errors.push(`Coluna desconhecida: ${h}`);
    else if (fieldAt.has(f)) errors.push(`Coluna repetida: ${h}`);
    else fieldAt.set(f, i);
  });
  // These five must be present; the other columns may be left out of the sheet.
  for (const f of ['block', 'coord_y', 'coord_x', 'number', 'situation'] as const) {
    if (!fieldAt.has(f)) errors.push(`Falta a coluna ${col[f]}`);
  }
  if (body.length === 0 && header.length > 0) errors.push('A planilha não tem linhas de unidades');
  if (header.length === 0) errors.push('A planilha está vazia');
  const columns = header.map((h) => h.trim());
  // Stops at header errors, since without known columns the cells cannot be assigned to fields.
  if (errors.length) {
    return {
      preview: { status: 'success', valid: false, columns, rows: [], errors, inserts: 0, updates: 0 },
      planned: [],
    };
  }

  const byNumber = new Map(units.map((u) => [numberKey(u), u]));
  // These two maps hold the line where a number or place first appeared. Lines start at 2, so a
  // plain truth test is enough to find an entry.
  const seenNumber = new Map<string, number>();
  const seenPlace = new Map<string, number>();
  const planned: PlannedRow[] = body.map((cells, index) => {
    const line = index + 2;
    const cellErrors: SheetRow['errors'] = [];
    const fail = (f: UnitField, msg: string) =>
      cellErrors.push({ column: col[f], msg, text: `Linha ${line}, coluna ${col[f]}: ${msg}` });
    // Undefined means that the sheet has no such column, an empty text that the cell is blank or
    // the row too short. The difference matters below: the first keeps the unit's value, the
    // second clears it.
    const raw = (f: UnitField) => {
      const at = fieldAt.get(f);
      return at === undefined ? undefined : (cells[at] ?? '');
    };
    const v: Partial<UnitValues> = {};
    const put = <F extends keyof UnitValues>(f: F, r: Read<UnitValues[F]>) => {
      if ('error' in r) fail(f, r.error);
      else v[f] = r.value;
    };
    for (const f of ['block', 'coord_y', 'coord_x'] as const) put(f, readPlace(p, f, raw(f) ?? ''));
    put('number', readNumber(raw('number') ?? ''));
    put('situation', readSituation(p, raw('situation') ?? ''));
    // A match needs a readable block and number; when either failed, the line is treated as new.
    const existing = v.block && v.number ? (byNumber.get(numberKey(v as UnitValues)) ?? null) : null;
    for (const f of ['typology', 'area', 'garage', 'cost', 'observations'] as const) {
      const text = raw(f);
      // a column left out of the sheet keeps what the unit has
      if (text === undefined) v[f] = (existing ? valuesOf(existing)[f] : null) as never;
      else put(f, readers[f](text) as Read<never>);
    }
    if (v.block && v.number) {
      const k = numberKey(v as UnitValues);
      const first = seenNumber.get(k);
      if (first) fail('number', `repetida (linha ${first})`);
      else seenNumber.set(k, line);
    }
    // Left out for a horizontal layout, where the coordinates are pixels on a map and not places
    // in a grid.
    if (p.layout !== 'horizontal' && v.block && v.coord_y && v.coord_x) {
      const k = gridKey(v as UnitValues);
      const first = seenPlace.get(k);
      if (first) fail('coord_x', `posição já usada na linha ${first}`);
      else seenPlace.set(k, line);
    }
    if (v.situation) {
      const why = situationRefusal(
        p,
        existing?.situation ?? null,
        v.situation,
        existing ? live.get(existing.id) : undefined,
      );
      if (why) fail('situation', why);
    }
    const values = cellErrors.length ? null : (v as UnitValues);
    // Set for lines with errors too: a matched one counts as an update and an unmatched one as an
    // insert. The counts in the preview therefore mean something only together with `valid`.
    const action: SheetRow['action'] = !existing
      ? 'insert'
      : values && sameValues(valuesOf(existing), values)
        ? 'same'
        : 'update';
    return {
      line,
      values,
      existing,
      row: { line, cells: columns.map((_c, i) => cells[i] ?? ''), action, errors: cellErrors },
    };
  });

  // a place of the grid holds one unit: the sheet's units against those it leaves as they are
  if (p.layout !== 'horizontal') {
    // Units named in the sheet give up their old places, so two of them can swap places in one
    // import. Only units the sheet does not mention still hold theirs.
    const moved = new Set(planned.map((r) => r.existing?.id).filter((id) => id !== undefined));
    const kept = new Map(units.filter((u) => !moved.has(u.id)).map((u) => [gridKey(u), u]));
    for (const r of planned) {
      if (!r.values) continue;
      const other = kept.get(gridKey(r.values));
      if (!other) continue;
      const msg = `posição ocupada pela unidade ${other.number}`;
      r.row.errors.push({ column: col.coord_x, msg, text: `Linha ${r.line}, coluna ${col.coord_x}: ${msg}` });
      // Keeps the rule that a line with an error has no values. The error list is shared with the
      // preview row, so `valid` below sees it as well.
      r.values = null;
    }
  }

  const valid = planned.every((r) => r.row.errors.length === 0);
  return {
    preview: {
      status: 'success',
      valid,
      columns,
      rows: planned.map((r) => r.row),
      errors: [],
      inserts: planned.filter((r) => r.row.action === 'insert').length,
      updates: planned.filter((r) => r.row.action === 'update').length,
    },
    planned,
  };
}

async function sheetRows(fileName: string, base64: string): Promise<string[][]> {
  // Checked first because Buffer.from skips characters outside the base64 alphabet without an
  // error, which would turn a damaged upload into other bytes.
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64)) throw new UnitEditError(400, 'Arquivo mal codificado');
  const bytes = Buffer.from(base64, 'base64');
  try {
    return (await readSheetFile(fileName, bytes, sheetLimits)).rows;
  } catch (error) {
    if (error instanceof SheetFileError) {
      // The status depends on the wording in sheetFile.ts: "passa de 5 MB" gives 413, while "passa
      // de 10 linhas" and the rest give 422. The two must be changed together.
      throw new UnitEditError(/passa de \d+ MB/.test(error.message) ? 413 : 422, error.message);
    }
    throw error;
  }
}

/** Reads and checks a sheet against the product's units; writes nothing. */
export async function previewSheet(
  db: Db,
  productId: number,
  file: { file_name: string; content: string },
): Promise<SheetPreview> {
  const p = await productTable(db, productId);
  const rows = await sheetRows(file.file_name, file.content);
  const units = await unitsOfTable(db, p.table.id);
  const live = await liveOf(
    db,
    units.map((u) => u.id),
  );
  return planSheet(p, rows, units, live).preview;
}

/**
 * Writes a whole sheet in one transaction: new units are inserted, those matched by block and
 * number updated. It is checked again under the lock (never trusting an earlier preview), and one
 * wrong line writes nothing.
 */
export async function importSheet(
  db: Db,
  productId: number,
  file: { file_name: string; content: string },
): Promise<{ inserted: number; updated: number }> {
  const p = await productTable(db, productId);
  // Decoded before the transaction starts, so no lock is held while a large sheet is read.
  const rows = await sheetRows(file.file_name, file.content);
  const result = await db.transaction().execute(async (trx) => {
    await lockTable(trx, p.table.id);
    // No ids are passed, because planSheet needs all units of the table to match numbers and to
    // find places already taken.
    const units = await lockUnits(trx, p.table.id);
    const live = await liveOf(
      trx,
      units.map((u) => u.id),
    );
    const { preview, planned } = planSheet(p, rows, units, live);
    // Thrown before the first write, with the preview attached so that the caller can show the
    // wrong lines.
    if (!preview.valid) throw new SheetInvalidError(preview);
    const told: Array<{ unitId: number; change: UnitChangeKind }> = [];
    const sold: number[] = [];
    let inserted = 0;
    let updated = 0;
    const now = nowText();
    for (const r of planned) {
      // Present on every line here, since a valid preview has no line with errors.
      const v = r.values!;
      if (r.existing) {
        // Lines equal to the stored unit are not written, announced or counted, so importing an
        // untouched export again reports no updates for them.
        if (r.row.action === 'same') continue;
        await updateUnit(trx, r.existing.id, unitUpdate(p, r.existing, v));
        if (v.situation === SITUATION.sold && r.existing.situation !== SITUATION.sold)
          sold.push(r.existing.id);
        told.push({ unitId: r.existing.id, change: changeKind(valuesOf(r.existing), v) });
        updated++;
      } else {
        // A new unit has no reservations to end, so it does not join `sold` even when the sheet
        // gives it that situation, and it is announced as edited.
        const id = await insertUnit(trx, {
          ...v,
          table_id: p.table.id,
          product_id: p.productId,
          floor: p.layout === 'horizontal' ? null : v.coord_y,
          infos: JSON.stringify(v.typology ? { typology: v.typology } : {}),
          created_at: now,
          updated_at: now,
        });
        told.push({ unitId: id, change: 'edited' });
        inserted++;
      }
    }
    const ended = await endLiveReservations(trx, sold);
    return { told, inserted, updated, refused: ended.refused };
  });
  await afterWrite(db, result.told, result.refused);
  return { inserted: result.inserted, updated: result.updated };
}

/**
 * Writes a price in a form readMoney takes back: 1234.5 becomes "1234,50" and reads as 1234.5.
 * Null becomes an empty cell, which reads as null again.
 */
const moneyText = (n: number | null) => (n === null ? '' : n.toFixed(2).replace('.', ','));

/** The product's units in the sheet's columns, so that an export imports back unchanged. */
export async function exportSheet(
  db: Db,
  productId: number,
  format: SheetFormat,
): Promise<{ body: Buffer; fileName: string; type: string }> {
  const data = await productUnits(db, productId);
  const col = unitColumns(data.product.layout);
  const header = UNIT_FIELDS.map((f) => col[f]);
  // The sheet shows a situation's name instead of its key; readSituation accepts both. A key
  // outside the legend is written as it is.
  const nameOf = new Map(data.situations.map((s) => [s.key, s.name]));
  // NFD splits off the accents and the next step removes them with other signs, so "Jardim São
  // José" gives "unidades-jardim-sao-jose".
  const base = `unidades-${data.product.name
    .normalize('NFD')
    .replace(/[^\w\s-]/g, '')
    .trim()
    .replace(/\s+/g, '-')
    .toLowerCase()}`;
  // The cost stays a number or null so that XLSX gets a numeric cell; other empty values become
  // empty texts.
  const cellsOf = (u: ConsoleUnit) =>
    UNIT_FIELDS.map((f) =>
      f === 'situation' ? (nameOf.get(u.situation) ?? u.situation) : f === 'cost' ? u.cost : (u[f] ?? ''),
    );
  if (format === 'csv') {
    const rows = data.units.map((u) =>
      cellsOf(u).map((c) => (typeof c === 'number' ? moneyText(c) : (c ?? ''))),
    );
    return { body: writeCsv([header, ...rows]), fileName: `${base}.csv`, type: 'text/csv; charset=utf-8' };
  }
  // Gives the zero-based index of the cost column; writeXlsx adds one, as ExcelJS counts columns
  // from 1.
  const body = await writeXlsx(data.product.name, header, data.units.map(cellsOf), [
    UNIT_FIELDS.indexOf('cost'),
  ]);
  return {
    body,
    fileName: `${base}.xlsx`,
    type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  };
}
