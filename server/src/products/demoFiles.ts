/*
 * Builds each file in memory and returns its bytes, or text for the SVG drawings. `Raster` paints
 * into one RGB buffer that `png` packs into a file, and the land map and gallery pictures are
 * drawn on it in painting order, later shapes covering earlier ones. `simpleDocx` passes its XML
 * parts to `zip`, and `zip` and `png` share `crc32`. The plot positions and the land map come from
 * the same block origins and lot sizes, so changing those moves both together.
 */
import { deflateSync } from 'node:zlib';

/**
 * Small generators for the demo instance's pictures and documents, so the seed writes real files
 * of each format without shipping binaries.
 */

const CRC_TABLE = (() => {
  // Entry n is the checksum effect of the byte value n, worked out bit by bit here so that `crc32`
  // needs one lookup per byte.
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * The standard CRC-32 of PNG and zip: it starts from all ones and inverts the result, so empty
 * input gives 0.
 */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  // the table has 256 entries and the index is one byte
  for (const byte of data) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The XOR yields a signed number; without the unsigned shift a set top bit would make it
  // negative, and the Buffer writes of the callers would throw.
  return (crc ^ 0xffffffff) >>> 0;
}

export type Rgb = [number, number, number];

/**
 * Expects six hex digits, with or without `#`: `#a5c98a` gives [165, 201, 138].
 */
export function hexColor(hex: string): Rgb {
  const v = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16)) as Rgb;
}

/** A plain RGB raster with the few shapes the demo pictures need. */
export class Raster {
  /**
   * Three bytes per pixel, row by row from the top without padding: pixel (x, y) starts at (y *
   * width + x) * 3.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgb,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Fills from the left and top edges up to, but not including, the right and bottom ones, clipped
   * to the picture: x -5 with width 10 paints columns 0 to 4. Unclipped, a column past the right
   * edge would land in the next row.
   */
  rect(x: number, y: number, w: number, h: number, color: Rgb): this {
    const x0 = Math.max(0, Math.floor(x));
    const y0 = Math.max(0, Math.floor(y));
    const x1 = Math.min(this.width, Math.floor(x + w));
    const y1 = Math.min(this.height, Math.floor(y + h));
    for (let j = y0; j < y1; j++) {
      for (let i = x0; i < x1; i++) this.pixels.set(color, (j * this.width + i) * 3);
    }
    return this;
  }

  /**
   * The border grows inwards, so the outer size stays w by h.
   */
  frame(x: number, y: number, w: number, h: number, color: Rgb, line = 2): this {
    return this.rect(x, y, w, line, color)
      .rect(x, y + h - line, w, line, color)
      .rect(x, y, line, h, color)
      .rect(x + w - line, y, line, h, color);
  }

  disc(cx: number, cy: number, r: number, color: Rgb): this {
    for (let j = Math.floor(cy - r); j <= cy + r; j++) {
      for (let i = Math.floor(cx - r); i <= cx + r; i++) {
        // The same clipping as in `rect`, done per pixel because the disc writes to the buffer
        // directly.
        if (i < 0 || j < 0 || i >= this.width || j >= this.height) continue;
        if ((i - cx) ** 2 + (j - cy) ** 2 <= r * r) this.pixels.set(color, (j * this.width + i) * 3);
      }
    }
    return this;
  }

  /** A vertical blend from the top colour to the bottom one. */
  gradient(top: Rgb, bottom: Rgb): this {
    // Repaints every row, so it has to come before any shape that should stay visible.
    for (let j = 0; j < this.height; j++) {
      // Runs from 0 on the first row to 1 on the last; the `Math.max` keeps a picture one row high
      // from dividing by zero.
      const t = j / Math.max(1, this.height - 1);
      const c = top.map((v, k) => Math.round(v + ((bottom[k] ?? v) - v) * t)) as Rgb;
      this.rect(0, j, this.width, 1, c);
    }
    return this;
  }

  png(): Buffer {
    // PNG puts a filter byte before each row, hence the extra byte: a row 800 pixels wide takes
    // 2401.
    const raw = Buffer.alloc((this.width * 3 + 1) * this.height);
    for (let j = 0; j < this.height; j++) {
      // Filter 0 means the row's bytes follow unchanged.
      raw[j * (this.width * 3 + 1)] = 0;
      // A view on the pixels, not a copy. The offset counts from the start of the underlying
      // buffer, which is right as long as `pixels` owns its whole buffer.
      Buffer.from(this.pixels.buffer, j * this.width * 3, this.width * 3).copy(
        raw,
        j * (this.width * 3 + 1) + 1,
      );
    }
    // The length counts the data alone, while the checksum covers the type and the data.
    const chunk = (type: string, data: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(data.length);
      const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(body));
      return Buffer.concat([len, body, crc]);
    };
    // The last three bytes stay 0: standard compression, standard filtering, no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    header[8] = 8; // bit depth
    header[9] = 2; // RGB
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', header),
      chunk('IDAT', deflateSync(raw)),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }
}

/**
 * The ampersand goes first; otherwise the one in `&lt;` would itself be escaped.
 */
const escapeXml = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A cover or gallery picture: a coloured card with the product's name. */
export function coverSvg(title: string, subtitle: string, color: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="500" viewBox="0 0 800 500">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="#1b2433"/></linearGradient></defs>
<rect width="800" height="500" fill="url(#g)"/>
<g fill="#ffffff" fill-opacity="0.85">
<rect x="90" y="170" width="120" height="260"/><rect x="240" y="110" width="140" height="320"/><rect x="410" y="200" width="110" height="230"/><rect x="550" y="140" width="150" height="290"/>
</g>
<rect y="430" width="800" height="70" fill="#0d1320" fill-opacity="0.7"/>
<text x="40" y="465" font-family="Arial, sans-serif" font-size="30" fill="#ffffff">${escapeXml(title)}</text>
<text x="40" y="490" font-family="Arial, sans-serif" font-size="18" fill="#d9e1ee">${escapeXml(subtitle)}</text>
</svg>
`;
}

/** A floor plan drawing: rooms as labelled boxes. */
export function floorPlanSvg(
  title: string,
  rooms: { name: string; x: number; y: number; w: number; h: number }[],
): string {
  // Each label is anchored at the middle of its room: a room at 100, 100 of 200 by 120 gets its
  // text at 200, 160.
  const boxes = rooms
    .map(
      (r) =>
        `<rect x="${r.x}" y="${r.y}" width="${r.w}" height="${r.h}" fill="#f7f4ec" stroke="#33302a" stroke-width="4"/>` +
        `<text x="${r.x + r.w / 2}" y="${r.y + r.h / 2}" text-anchor="middle" font-family="Arial, sans-serif" font-size="18" fill="#33302a">${escapeXml(r.name)}</text>`,
    )
    .join('\n');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600">
<rect width="800" height="600" fill="#ffffff"/>
${boxes}
<text x="40" y="580" font-family="Arial, sans-serif" font-size="22" fill="#33302a">${escapeXml(title)}</text>
</svg>
`;
}

/** A one-page PDF with a few lines of text (ASCII only, Helvetica). */
export function simplePdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings, so they get a backslash. Other
  // characters outside printable ASCII become `?`, which keeps one byte per character.
  const esc = (s: string) => s.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  // Each BT/ET block starts again from the page origin at the bottom left, so the positions are
  // absolute: the third line sits at 780 - 56 = 724. Lines are neither wrapped nor carried to a
  // second page.
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 20 : 12} Tf 56 ${780 - i * 28} Td (${esc(line)}) Tj ET`)
    .join('\n');
  // An object's number is its place here plus one, and references such as `5 0 R` rely on that
  // order.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // Taken before the object is appended, so it marks the object's first byte; the first is 9,
    // the length of the header line.
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A cross-reference entry must be exactly 20 bytes, which is why a space stands before the line
  // break.
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A spreadsheet in the Excel 2003 XML form, which spreadsheet programs open as .xls. */
export function spreadsheetXls(sheet: string, rows: (string | number)[][]): Buffer {
  // Numbers get a numeric cell type so that spreadsheets can calculate with them; strings are
  // escaped as text.
  const cells = rows
    .map(
      (row) =>
        '<Row>' +
        row
          .map((v) =>
            typeof v === 'number'
              ? `<Cell><Data ss:Type="Number">${v}</Data></Cell>`
              : `<Cell><Data ss:Type="String">${escapeXml(v)}</Data></Cell>`,
          )
          .join('') +
        '</Row>',
    )
    .join('\n');
  return Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>
<?mso-application progid="Excel.Sheet"?>
<Workbook xmlns="urn:schemas-microsoft-com:office:spreadsheet" xmlns:ss="urn:schemas-microsoft-com:office:spreadsheet">
<Worksheet ss:Name="${escapeXml(sheet)}"><Table>
${cells}
</Table></Worksheet>
</Workbook>
`,
    'utf8',
  );
}

/** A zip archive of stored (uncompressed) entries. */
export function zip(entries: { name: string; data: Buffer }[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  // Where the next local header begins; the central directory stores it so that a reader can find
  // each entry.
  let offset = 0;
  for (const e of entries) {
    const name = Buffer.from(e.name, 'utf8');
    const crc = crc32(e.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // UTF-8 names
    local.writeUInt16LE(0, 8); // stored
    local.writeUInt32LE(0, 10); // time and date
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because the data is stored as it is.
    local.writeUInt32LE(e.data.length, 18);
    local.writeUInt32LE(e.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(0, 28);
    // The directory record repeats the local header's values; fields not written stay 0, meaning
    // no extra data or comment.
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    central.writeUInt16LE(0x0800, 8);
    central.writeUInt16LE(0, 10);
    central.writeUInt32LE(0, 12);
    central.writeUInt32LE(crc, 16);
    central.writeUInt32LE(e.data.length, 20);
    central.writeUInt32LE(e.data.length, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt32LE(offset, 42);
    locals.push(local, name, e.data);
    centrals.push(central, name);
    // Advanced only after the record has taken the old value: a 5-byte name with 3 bytes of data
    // adds 30 + 5 + 3 = 38.
    offset += local.length + name.length + e.data.length;
  }
  const dir = Buffer.concat(centrals);
  // The closing record, from which readers start. By now `offset` is the total length of the local
  // entries, which is where the directory begins.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/** A minimal word-processing document (.docx) with one paragraph per line. */
export function simpleDocx(lines: string[]): Buffer {
  // Without `xml:space`, leading and trailing spaces of a line could be dropped.
  const paragraphs = lines
    .map((l) => `<w:p><w:r><w:t xml:space="preserve">${escapeXml(l)}</w:t></w:r></w:p>`)
    .join('');
  const b = (s: string) => Buffer.from(s, 'utf8');
  // The relationship target and the content type override must both match the name
  // `word/document.xml`, or the document part is not found.
  return zip([
    {
      name: '[Content_Types].xml',
      data: b(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
          '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
          '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
          '<Default Extension="xml" ContentType="application/xml"/>' +
          '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
          '</Types>',
      ),
    },
    {
      name: '_rels/.rels',
      data: b(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
          '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
          '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/>' +
          '</Relationships>',
      ),
    },
    {
      name: 'word/document.xml',
      data: b(
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
          '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
          `<w:body>${paragraphs}</w:body></w:document>`,
      ),
    },
  ]);
}

/**
 * The plots of the demo land map (800 x 600 pixels): four blocks of two rows of six plots. `left`
 * and `top` are the top-left corner of a 24-pixel ball centred on the plot.
 */
export interface MapPlot {
  block: number;
  /**
   * Counts from 1 to 12 and starts again in each block, so only block and lot together identify a
   * plot.
   */
  lot: number;
  left: number;
  top: number;
}

const BLOCK_ORIGINS: [number, number][] = [
  [60, 60],
  [440, 60],
  [60, 330],
  [440, 330],
];
const LOT_W = 50;
const LOT_H = 60;

/**
 * The eighth plot of the first block (k = 7) is in row 1, column 1: left 60 + 50 + 25 - 12 = 123,
 * top 60 + 60 + 30 - 12 = 138.
 */
export const MAP_PLOTS: MapPlot[] = BLOCK_ORIGINS.flatMap(([x0, y0], b) =>
  Array.from({ length: 12 }, (_, k) => {
    const row = Math.floor(k / 6);
    const col = k % 6;
    return {
      block: b + 1,
      lot: k + 1,
      left: x0 + col * LOT_W + LOT_W / 2 - 12,
      top: y0 + row * LOT_H + LOT_H / 2 - 12,
    };
  }),
);

/** The demo land map picture: streets, four blocks and their plots. */
export function landMapPng(): Buffer {
  const r = new Raster(800, 600, hexColor('#a5c98a'));
  r.rect(0, 260, 800, 50, hexColor('#8f8f8f')).rect(380, 0, 40, 600, hexColor('#8f8f8f'));
  for (const [x0, y0] of BLOCK_ORIGINS) {
    r.rect(x0, y0, LOT_W * 6, LOT_H * 2, hexColor('#efe3c2'));
    // Seven upright and three level lines bound the plots; starting one pixel early centres each
    // 2-pixel line on its boundary.
    for (let c = 0; c <= 6; c++) r.rect(x0 + c * LOT_W - 1, y0, 2, LOT_H * 2, hexColor('#7d6b4a'));
    for (let w = 0; w <= 2; w++) r.rect(x0, y0 + w * LOT_H - 1, LOT_W * 6, 2, hexColor('#7d6b4a'));
  }
  r.disc(720, 540, 40, hexColor('#4f8fc0'));
  return r.png();
}

/** A photo-like gallery picture: sky, a building and windows, in the given accent colour. */
export function galleryPng(accent: string, floors: number): Buffer {
  const r = new Raster(640, 420, [0, 0, 0]).gradient(hexColor('#9cc9f0'), hexColor('#e8f3fb'));
  r.rect(0, 360, 640, 60, hexColor('#6b8f4e'));
  const w = 220;
  const x = 210;
  // The building stands on the ground at 360 and grows 30 pixels per floor: 5 floors start at 210.
  // Above 12 floors the top is negative and `rect` cuts it off.
  const top = 360 - floors * 30;
  r.rect(x, top, w, floors * 30, hexColor(accent));
  for (let f = 0; f < floors; f++) {
    // Five windows 42 pixels apart end at 14 + 168 + 26 = 208, inside the width of 220.
    for (let c = 0; c < 5; c++) r.rect(x + 14 + c * 42, top + 8 + f * 30, 26, 16, hexColor('#dbe8f5'));
  }
  r.disc(560, 70, 34, hexColor('#ffd54f'));
  return r.png();
}
