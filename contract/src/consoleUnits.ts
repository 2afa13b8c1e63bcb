import { Type, type Static } from 'typebox';
import { ConsoleDone } from './console';
import { endpoint, Id, IdParams, Nullable } from './endpoint';

/** How a product's units are laid out: towers of floors, phases of blocks, or a map of plots. */
export type UnitLayout = 'vertical' | 'electronic' | 'horizontal';

/** The fields of a unit that the console shows, edits, imports and exports. */
export const UNIT_FIELDS = [
  'block',
  'coord_y',
  'coord_x',
  'number',
  'situation',
  'typology',
  'area',
  'garage',
  'cost',
  'observations',
] as const;
export type UnitField = (typeof UNIT_FIELDS)[number];

/** The sheet's column names of each field, by layout (the first four name the unit's place). */
export function unitColumns(layout: UnitLayout): Record<UnitField, string> {
  const place =
    layout === 'vertical'
      ? { block: 'Torre', coord_y: 'Andar', coord_x: 'Posição', number: 'Unidade' }
      : layout === 'electronic'
        ? { block: 'Etapa', coord_y: 'Quadra', coord_x: 'Posição', number: 'Unidade' }
        : { block: 'Quadra', coord_y: 'Posição Y', coord_x: 'Posição X', number: 'Lote' };
  return {
    ...place,
    situation: 'Situação',
    typology: 'Tipologia',
    area: 'Área',
    garage: 'Vagas',
    cost: 'Preço',
    observations: 'Observações',
  };
}

export const UnitSituationItem = Type.Object({
  key: Type.String(),
  name: Type.String(),
  color: Type.String(),
});
export type UnitSituationItem = Static<typeof UnitSituationItem>;

export const ConsoleUnit = Type.Object({
  id: Type.Integer(),
  block: Type.String(),
  coord_y: Type.String(),
  coord_x: Type.String(),
  number: Type.String(),
  situation: Type.String(),
  typology: Nullable(Type.String()),
  /** Decimal comma, as the app shows it ("65,50"). */
  area: Nullable(Type.String()),
  garage: Nullable(Type.String()),
  cost: Nullable(Type.Number()),
  observations: Nullable(Type.String()),
  /** The unit's live reservation (waiting or granted), which a change of situation must respect. */
  reservation: Nullable(Type.Object({ id: Type.Integer(), status: Type.String() })),
});
export type ConsoleUnit = Static<typeof ConsoleUnit>;

export const ProductUnits = Type.Object({
  product: Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    layout: Type.Unsafe<UnitLayout>(Type.String()),
    /** Towers (phases), floors (blocks) and positions per floor; null on a map of plots. */
    grid: Nullable(Type.Object({ blocks: Type.Integer(), rows: Type.Integer(), positions: Type.Integer() })),
  }),
  situations: Type.Array(UnitSituationItem),
  units: Type.Array(ConsoleUnit),
});
export type ProductUnits = Static<typeof ProductUnits>;

/** Situation keys that only the reservations set: never chosen by hand. */
export const RESERVATION_SITUATIONS = ['pre-reserve', 'reserved'] as const;

// lengths and ranges are checked by the server's rules, which name the field in Portuguese; the
// schema only bounds the body
const Text = Nullable(Type.String({ maxLength: 2000 }));

/** A change of one or many units: only the fields sent change. The number changes one unit at a time. */
export const UnitsChange = Type.Object({
  ids: Type.Array(Id(), { minItems: 1, maxItems: 5000, uniqueItems: true }),
  situation: Type.Optional(Type.String({ minLength: 1, maxLength: 60 })),
  cost: Type.Optional(Nullable(Type.Number())),
  typology: Type.Optional(Text),
  area: Type.Optional(Text),
  garage: Type.Optional(Text),
  observations: Type.Optional(Text),
  number: Type.Optional(Type.String({ minLength: 1, maxLength: 30 })),
});
export type UnitsChange = Static<typeof UnitsChange>;

export const UnitsChanged = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  units: Type.Array(ConsoleUnit),
});
export type UnitsChanged = Static<typeof UnitsChanged>;

/** Largest sheet accepted, in bytes of the file. */
export const SHEET_MAX_BYTES = 2 * 1024 * 1024;
/** Most unit lines in one sheet. */
export const SHEET_MAX_ROWS = 5000;

/** A sheet travels as base64 in JSON, so the console's one call shape carries it. */
export const SheetUpload = Type.Object({
  file_name: Type.String({ minLength: 1, maxLength: 255 }),
  content: Type.String({ maxLength: Math.ceil(SHEET_MAX_BYTES / 3) * 4 + 4096 }),
});
export type SheetUpload = Static<typeof SheetUpload>;

export const SheetCellError = Type.Object({
  column: Type.String(),
  msg: Type.String(),
  /** "Linha 4, coluna Preço: valor inválido" */
  text: Type.String(),
});
export type SheetCellError = Static<typeof SheetCellError>;

export const SheetRow = Type.Object({
  /** Line of the sheet, the header being line 1. */
  line: Type.Integer(),
  /** The cells in the order of `columns`, as read. */
  cells: Type.Array(Type.String()),
  action: Type.Union([Type.Literal('insert'), Type.Literal('update'), Type.Literal('same')]),
  errors: Type.Array(SheetCellError),
});
export type SheetRow = Static<typeof SheetRow>;

export const SheetPreview = Type.Object({
  status: Type.Literal('success'),
  valid: Type.Boolean(),
  columns: Type.Array(Type.String()),
  rows: Type.Array(SheetRow),
  /** Errors of the whole sheet (a missing column, no lines). */
  errors: Type.Array(Type.String()),
  inserts: Type.Integer(),
  updates: Type.Integer(),
});
export type SheetPreview = Static<typeof SheetPreview>;

export const SheetImported = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  inserted: Type.Integer(),
  updated: Type.Integer(),
});
export type SheetImported = Static<typeof SheetImported>;

export const UnitParams = Type.Object({ id: Id(), unit: Id() });

export const AddressesImported = Type.Object({
  status: Type.Literal('success'),
  msg: Type.String(),
  lines: Type.Integer(),
  states: Type.Integer(),
  cities: Type.Integer(),
  neighborhoods: Type.Integer(),
});
export type AddressesImported = Static<typeof AddressesImported>;

export const consoleUnitsApi = {
  units: endpoint({ method: 'GET', path: 'products/:id/units', params: IdParams, answer: ProductUnits }),
  changeUnits: endpoint({
    method: 'PUT',
    path: 'products/:id/units',
    params: IdParams,
    body: UnitsChange,
    answer: UnitsChanged,
  }),
  /** Sells one unit, ending its live reservations (the command line's `units:sell`). */
  sellUnit: endpoint({
    method: 'POST',
    path: 'products/:id/units/:unit/sell',
    params: UnitParams,
    answer: UnitsChanged,
  }),
  /** Reads and checks a sheet; writes nothing. */
  previewSheet: endpoint({
    method: 'POST',
    path: 'products/:id/units/sheet/preview',
    params: IdParams,
    body: SheetUpload,
    answer: SheetPreview,
  }),
  /** Writes a whole sheet in one transaction, or nothing when a line is wrong. */
  importSheet: endpoint({
    method: 'POST',
    path: 'products/:id/units/sheet',
    params: IdParams,
    body: SheetUpload,
    answer: SheetImported,
  }),
  /** The file itself (CSV or XLSX), in the columns the import reads. */
  exportSheet: endpoint({
    method: 'GET',
    path: 'products/:id/units/sheet',
    params: IdParams,
    query: Type.Object({ format: Type.Optional(Type.Union([Type.Literal('csv'), Type.Literal('xlsx')])) }),
    answer: Type.String(),
    serialize: false,
  }),
  /** The ERP mirror's sold flag of one unit (the command line's `uau:sold`). */
  uauSold: endpoint({
    method: 'PUT',
    path: 'integrations/uau/:key/units/sold',
    params: Type.Object({ key: Type.String({ minLength: 1, maxLength: 60 }) }),
    body: Type.Object({ identifier: Type.String({ minLength: 1, maxLength: 60 }), sold: Type.Boolean() }),
    answer: ConsoleDone,
  }),
  /** The address sheet of the command line's `addresses:import` (CSV). */
  importAddresses: endpoint({
    method: 'POST',
    path: 'addresses/sheet',
    body: SheetUpload,
    answer: AddressesImported,
  }),
};
