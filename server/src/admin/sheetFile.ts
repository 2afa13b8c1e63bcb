import type ExcelJS from 'exceljs';

// a large library that only the console's sheet pages use: loaded at their first sheet, not at start
const excel = async () => (await import('exceljs')).default;
import { parseCsv } from '../addresses/csv.ts';

/** A sheet that cannot be read at all; the message is for the user. */
export class SheetFileError extends Error {}

export type SheetFormat = 'csv' | 'xlsx';

/** XLSX files are zip archives: they start with "PK". */
const isZip = (bytes: Buffer) => bytes.length >= 2 && bytes[0] === 0x50 && bytes[1] === 0x4b;

export function sheetFormatOf(fileName: string, bytes: Buffer): SheetFormat {
  const ext = fileName.toLowerCase().split('.').pop();
  if (ext === 'xlsx' || (ext !== 'csv' && isZip(bytes))) return 'xlsx';
  if (ext === 'csv' || ext === 'txt') return 'csv';
  throw new SheetFileError('Envie um arquivo CSV ou XLSX');
}

function csvRows(bytes: Buffer): string[][] {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new SheetFileError('O arquivo CSV deve estar em UTF-8');
  }
  try {
    return parseCsv(text);
  } catch {
    throw new SheetFileError('O arquivo CSV tem aspas sem fechamento');
  }
}

/** The text a person sees in a cell (a formula's result, a link's text, a date as day/month/year). */
function cellText(value: ExcelJS.CellValue): string {
  if (value === null || value === undefined) return '';
  // a formula's result carries binary noise (1234.5600000000002): read as the sheet shows it
  if (typeof value === 'number') return String(Number(value.toPrecision(12)));
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'VERDADEIRO' : 'FALSO';
  if (value instanceof Date) {
    const p = (n: number) => String(n).padStart(2, '0');
    return `${p(value.getUTCDate())}/${p(value.getUTCMonth() + 1)}/${value.getUTCFullYear()}`;
  }
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('formula' in value || 'sharedFormula' in value) return cellText(value.result as ExcelJS.CellValue);
  if ('text' in value) return String(value.text);
  if ('error' in value) return String(value.error);
  return '';
}

async function xlsxRows(bytes: Buffer, maxRows: number): Promise<string[][]> {
  const book = new (await excel()).Workbook();
  try {
    await book.xlsx.load(bytes as unknown as ArrayBuffer);
  } catch {
    throw new SheetFileError('Não foi possível ler a planilha XLSX');
  }
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  // rowCount counts styled empty rows too; the limit is checked on lines with content below
  if (sheet.actualRowCount > maxRows + 1) return tooManyRows(sheet.actualRowCount, maxRows);
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const cells: string[] = [];
    for (let c = 1; c <= row.cellCount; c++) cells.push(cellText(row.getCell(c).value).trim());
    if (cells.some((c) => c !== '')) rows.push(cells);
  });
  return rows;
}

function tooManyRows(_count: number, maxRows: number): never {
  throw new SheetFileError(`A planilha passa de ${maxRows} linhas; divida-a em partes menores`);
}

/**
 * Reads a CSV (comma or semicolon, UTF-8 with or without BOM) or the first sheet of an XLSX into
 * rows of trimmed texts; blank lines are dropped. The header is the first row.
 */
export async function readSheetFile(
  fileName: string,
  bytes: Buffer,
  limits: { maxBytes: number; maxRows: number },
): Promise<{ format: SheetFormat; rows: string[][] }> {
  if (bytes.length === 0) throw new SheetFileError('O arquivo está vazio');
  if (bytes.length > limits.maxBytes) {
    throw new SheetFileError(`O arquivo passa de ${Math.round(limits.maxBytes / 1024 / 1024)} MB`);
  }
  const format = sheetFormatOf(fileName, bytes);
  const rows =
    format === 'xlsx'
      ? await xlsxRows(bytes, limits.maxRows)
      : csvRows(bytes).map((r) => r.map((c) => c.trim()));
  const filled = rows.filter((r) => r.some((c) => c !== ''));
  if (filled.length > limits.maxRows + 1) tooManyRows(filled.length, limits.maxRows);
  return { format, rows: filled };
}

const csvField = (text: string) => (/[";\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** CSV as a Brazilian spreadsheet opens it: semicolons, a BOM so accents survive, CRLF lines. */
export function writeCsv(rows: string[][]): Buffer {
  return Buffer.from(`\uFEFF${rows.map((r) => r.map(csvField).join(';')).join('\r\n')}\r\n`, 'utf8');
}

/** One sheet; numeric columns are written as numbers, with the money format on `moneyColumns`. */
export async function writeXlsx(
  sheetName: string,
  header: string[],
  rows: Array<Array<string | number | null>>,
  moneyColumns: number[],
): Promise<Buffer> {
  const book = new (await excel()).Workbook();
  const sheet = book.addWorksheet(sheetName.slice(0, 31).replace(/[\\/?*[\]:]/g, ' ') || 'Unidades');
  sheet.addRow(header).font = { bold: true };
  for (const r of rows) sheet.addRow(r);
  for (const c of moneyColumns) sheet.getColumn(c + 1).numFmt = '"R$" #,##0.00';
  header.forEach((_h, i) => (sheet.getColumn(i + 1).width = 16));
  return Buffer.from(await book.xlsx.writeBuffer());
}
