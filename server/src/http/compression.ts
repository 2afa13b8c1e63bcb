import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Below this a compressed answer saves less than its headers. */
export const SMALLEST_COMPRESSED = 1024;

export type Coding = 'br' | 'gzip' | 'identity';

function parseCoding(header: string): Coding {
  const q = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const given = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = given === undefined ? 1 : Number(given.slice(2));
    if (name) q.set(name, Number.isFinite(value) ? value : 0);
  }
  const takes = (coding: string) => (q.get(coding) ?? q.get('*') ?? 0) > 0;
  if (takes('br')) return 'br';
  if (takes('gzip')) return 'gzip';
  return 'identity';
}

// a phone sends the same header on every request: parsed once per distinct text
const known = new Map<string, Coding>();

/** The coding the client takes that we prefer (br, then gzip), by the q values of its header. */
export function codingFor(header: string | undefined): Coding {
  if (!header) return 'identity';
  let coding = known.get(header);
  if (coding === undefined) {
    coding = parseCoding(header);
    if (known.size >= 64) known.clear();
    known.set(header, coding);
  }
  return coding;
}

export function compress(body: Buffer, coding: 'br' | 'gzip'): Promise<Buffer> {
  // a low brotli quality: most of the ratio at a fraction of the default's time
  return coding === 'br'
    ? brotli(body, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      })
    : gzipped(body, { level: 6 });
}
