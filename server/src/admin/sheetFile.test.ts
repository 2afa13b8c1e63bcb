/*
 * Checks the sheet reader and the CSV writer on files built in memory: what XLSX cells become as
 * text, which CSV forms are read, that written CSV reads back the same, and which files are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { readSheetFile, writeCsv } from './sheetFile.ts';

/**
 * maxRows leaves out the header: 11 filled lines still pass, while the header and 11 lines of the
 * refusal case below make 12.
 */
const limits = { maxBytes: 1024 * 1024, maxRows: 10 };

describe('reading a sheet file', () => {
  it('reads what a person sees in XLSX cells: formulas, rich text, links, dates; blank rows dropped', async () => {
    const book = new ExcelJS.Workbook();
    const ws = book.addWorksheet('Plan1');
    ws.addRow(['Unidade', 'Preço', 'Obs', 'Data']);
    ws.addRow([]);
    // One cell of each kind that is not plain text. The formula's result carries floating-point
    // noise that must come out as 1234.56, and the date is built in UTC because the reader takes
    // its UTC parts.
    ws.addRow([
      { richText: [{ text: '10' }, { text: '1', font: { bold: true } }] },
      { formula: 'A1*1.1', result: 1234.5600000000002 },
      { text: 'site', hyperlink: 'https://example.test' },
      new Date(Date.UTC(2026, 0, 31)),
    ]);
    // ExcelJS writes the bytes, so the blank second row passes through a real workbook before the
    // reader drops it.
    const bytes = Buffer.from(await book.xlsx.writeBuffer());
    const { format, rows } = await readSheetFile('planilha.XLSX', bytes, limits);
    expect(format).toBe('xlsx');
    expect(rows).toEqual([
      ['Unidade', 'Preço', 'Obs', 'Data'],
      ['101', '1234.56', 'site', '31/01/2026'],
    ]);
  });

  it.each([
    [
      'semicolons with a BOM and CRLF',
      '\uFEFFa;b\r\n"x;1";"dito ""assim"""\r\n',
      [
        ['a', 'b'],
        ['x;1', 'dito "assim"'],
      ],
    ],
    [
      'commas',
      'a,b\n 1 , 2 \n\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
  ])('reads CSV with %s', async (_name, text, rows) => {
    expect((await readSheetFile('a.csv', Buffer.from(text), limits)).rows).toEqual(rows);
  });

  it('writes CSV that reads back the same', async () => {
    const rows = [
      ['Unidade', 'Obs'],
      ['101', 'com; ponto e vírgula e "aspas"'],
    ];
    expect((await readSheetFile('a.csv', writeCsv(rows), limits)).rows).toEqual(rows);
  });

  it.each([
    ['an empty file', 'a.csv', Buffer.alloc(0), /vazio/],
    ['too many lines', 'a.csv', Buffer.from('h\n' + 'x\n'.repeat(11)), /passa de 10 linhas/],
    ['an unquoted end', 'a.csv', Buffer.from('a;b\n"x;1\n'), /aspas sem fechamento/],
    ['another kind of file', 'a.ods', Buffer.from('abc'), /CSV ou XLSX/],
  ])('refuses %s', async (_name, file, bytes, msg) => {
    await expect(readSheetFile(file, bytes, limits)).rejects.toThrow(msg);
  });
});
