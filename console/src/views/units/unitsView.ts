import type { ConsoleUnit, UnitLayout } from '@kelvora/contract/consoleUnits';

/** The app's money format: "R$ 1.234,56". */
export function formatMoney(value: number | null): string {
  if (value === null) return '—';
  const sign = value < 0 ? '-' : '';
  const [whole = '0', cents = '00'] = Math.abs(value).toFixed(2).split('.');
  return `R$ ${sign}${whole.replace(/\B(?=(\d{3})+(?!\d))/g, '.')},${cents}`;
}

/**
 * A price as typed: 1234.56, 1234,56, 1.234,56 or R$ 1.234,56. Answers null for an empty field and
 * undefined for text that is no price, so the form can say so and keep what was typed.
 */
export function parseMoney(text: string): number | null | undefined {
  const t = text.replace(/^R\$\s*/i, '').replace(/\s/g, '');
  if (t === '') return null;
  let plain = t;
  if (t.includes(',')) plain = t.replace(/\./g, '').replace(',', '.');
  else if (/^\d{1,3}(\.\d{3})+$/.test(t)) plain = t.replace(/\./g, '');
  if (!/^\d+(\.\d{1,2})?$/.test(plain)) return undefined;
  return Number(plain);
}

/** The money field's text for a price: "1.234,56", as a person types it back. */
export const moneyInput = (value: number | null) => (value === null ? '' : formatMoney(value).slice(3));

const byText = (a: string, b: string) => a.localeCompare(b, 'pt-BR', { numeric: true });

export interface UnitFloor {
  key: string;
  row: string;
  units: ConsoleUnit[];
}
export interface UnitBlock {
  block: string;
  floors: UnitFloor[];
}

/**
 * The units by tower (phase, block) and floor (block of a phase), as the app draws them: a
 * building's floors from the top down; a map of plots has one group per block.
 */
export function groupUnits(units: readonly ConsoleUnit[], layout: UnitLayout): UnitBlock[] {
  const blocks = new Map<string, Map<string, ConsoleUnit[]>>();
  for (const u of units) {
    const row = layout === 'horizontal' ? '' : u.coord_y;
    const floors = blocks.get(u.block) ?? new Map<string, ConsoleUnit[]>();
    blocks.set(u.block, floors);
    floors.set(row, [...(floors.get(row) ?? []), u]);
  }
  return [...blocks.keys()].sort(byText).map((block) => {
    const floors = blocks.get(block)!;
    const rows = [...floors.keys()].sort(byText);
    if (layout === 'vertical') rows.reverse();
    return {
      block,
      floors: rows.map((row) => ({
        key: `${block}_${row}`,
        row,
        units: floors
          .get(row)!
          .slice()
          .sort((a, b) => byText(a.coord_x, b.coord_x) || byText(a.number, b.number)),
      })),
    };
  });
}

/** What a block and a floor are called in each layout. */
export function placeNames(layout: UnitLayout): { block: string; row: string } {
  if (layout === 'vertical') return { block: 'Torre', row: 'Andar' };
  if (layout === 'electronic') return { block: 'Etapa', row: 'Quadra' };
  return { block: 'Quadra', row: '' };
}

/** A file's bytes as base64, the way a sheet travels to the server. */
export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}
