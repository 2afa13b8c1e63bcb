/*
 * Imports states, cities and neighbourhoods from a CSV sheet. The text is first parsed and checked
 * as a whole into place lines, then written in a single transaction that creates what is missing
 * and counts what was new. A refusal at either stage is an `AddressSheetError` carrying both
 * languages, and leaves the tables unchanged. The command adds the file reading and the summary
 * line.
 */
import { readFileSync } from 'node:fs';
import { AdminError, type CommandTable } from '../admin/command.ts';
import type { Db } from '../db/connection.ts';
import { parseCsv } from './csv.ts';
import { ensureCity, ensureNeighborhood, findState, upsertState } from './repository.ts';

/** A refused address sheet, told in English to the command line and in Portuguese to the console. */
export class AddressSheetError extends AdminError {
  constructor(
    message: string,
    readonly pt: string,
  ) {
    super(message);
  }
}

interface PlaceLine {
  line: number;
  uf: string;
  estado: string;
  cidade: string;
  bairro: string;
}

/** Checks the whole file before anything is written, so a bad line changes nothing. */
export function readPlaces(text: string): PlaceLine[] {
  let rows: string[][];
  try {
    rows = parseCsv(text);
  } catch (error) {
    throw new AddressSheetError(
      `the file is not valid CSV: ${(error as Error).message}`,
      'O arquivo não é um CSV válido (aspas sem fechamento)',
    );
  }
  const [header, ...body] = rows;
  if (!header) throw new AddressSheetError('the file is empty', 'O arquivo está vazio');
  // Columns are found by name, so their order is free, extra ones are ignored, and ` UF ` matches
  // `uf`.
  const names = header.map((h) => h.trim().toLowerCase());
  const at = (name: string) => names.indexOf(name);
  if (at('uf') < 0 || at('cidade') < 0)
    throw new AddressSheetError(
      'the header must name the columns uf and cidade',
      'O cabeçalho deve ter as colunas uf e cidade',
    );
  return body.map((cells, index) => {
    const line = index + 2;
    // An absent column and a row too short to reach it both read as an empty text, which is how
    // `bairro` and `estado` stay optional.
    const cell = (name: string) => (at(name) >= 0 ? (cells[at(name)] ?? '').trim() : '');
    const uf = cell('uf').toUpperCase();
    const cidade = cell('cidade');
    if (!/^[A-Z]{2}$/.test(uf)) {
      throw new AddressSheetError(
        `line ${line}: uf must be two letters`,
        `Linha ${line}, coluna uf: use as duas letras do estado`,
      );
    }
    if (!cidade) {
      throw new AddressSheetError(
        `line ${line}: cidade is empty`,
        `Linha ${line}, coluna cidade: obrigatório`,
      );
    }
    return { line, uf, estado: cell('estado'), cidade, bairro: cell('bairro') };
  });
}

export async function importPlaces(db: Db, places: PlaceLine[]) {
  return db.transaction().execute(async (trx) => {
    const counts = { states: 0, cities: 0, neighborhoods: 0 };
    const knownStates = new Set<string>();
    const cityIds = new Map<string, number>();
    for (const p of places) {
      // Each state is looked up once, at the first line that names it; an `estado` on later lines
      // of the same state is not read.
      if (!knownStates.has(p.uf)) {
        const state = await findState(trx, p.uf);
        if (!state && !p.estado) {
          throw new AddressSheetError(
            `line ${p.line}: state ${p.uf} is unknown; give its name in the column estado`,
            `Linha ${p.line}, coluna estado: o estado ${p.uf} é novo; informe o nome dele`,
          );
        }
        // A differing name also renames a state already stored, but only a new one is counted.
        if (p.estado && p.estado !== state?.name) {
          await upsertState(trx, p.uf, p.estado);
          if (!state) counts.states++;
        }
        knownStates.add(p.uf);
      }
      // Two lines `SP,Campinas,Centro` and `SP,Campinas,Taquaral` share this key, so `ensureCity`
      // runs once and both neighbourhoods go under the same id. The state is part of the key
      // because two states may have a city of the same name.
      const key = `${p.uf}\n${p.cidade}`;
      let cityId = cityIds.get(key);
      if (cityId === undefined) {
        const city = await ensureCity(trx, p.uf, p.cidade);
        cityId = city.id;
        cityIds.set(key, cityId);
        if (city.created) counts.cities++;
      }
      if (p.bairro && (await ensureNeighborhood(trx, cityId, p.bairro))) counts.neighborhoods++;
    }
    return counts;
  });
}

/** Reads and imports an address sheet in one transaction; shared by the command line and the console. */
export async function importAddressText(db: Db, text: string) {
  // Runs before the transaction opens, so a malformed sheet never reaches the database. A sheet
  // with only a header passes and imports 0 lines.
  const places = readPlaces(text);
  return { lines: places.length, ...(await importPlaces(db, places)) };
}

export const commands: CommandTable = {
  'addresses:import': {
    usage:
      'addresses:import <file.csv>  (header: uf,cidade[,bairro][,estado]; one line per neighbourhood, ' +
      'or per city with bairro empty)',
    async run(db, [file]) {
      if (!file) throw new AdminError('a CSV file is required');
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch (error) {
        throw new AdminError(`cannot read ${file}: ${(error as NodeJS.ErrnoException).code ?? 'error'}`);
      }
      const c = await importAddressText(db, text);
      return `imported ${c.lines} lines: ${c.states} new states, ${c.cities} new cities, ${c.neighborhoods} new neighbourhoods`;
    },
  },
};
