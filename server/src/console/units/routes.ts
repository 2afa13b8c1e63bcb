/*
 * Registers the handlers with which the console lists, changes, sells, imports and exports units
 * and loads address sheets. A handler takes its parameters from the request, runs its work inside
 * `answering` and, where something was changed, adds a Portuguese message built from the counts
 * that come back. `answering` turns the known domain errors into JSON replies, so the handlers
 * simply throw. The routes that receive a file also raise the body limit, since the file travels
 * as text inside the JSON.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { SHEET_MAX_BYTES, consoleUnitsApi } from '@kelvora/contract/consoleUnits';
import { route } from '../../http/route.ts';
import { errorBody } from '../../errors.ts';
import {
  SheetInvalidError,
  UnitEditError,
  changeUnits,
  exportSheet,
  importSheet,
  markUauUnit,
  previewSheet,
  productUnits,
  sellUnit,
} from '../../admin/units.ts';
import { AddressSheetError, importAddressText } from '../../addresses/admin.ts';

/** Room for a sheet of the largest size in base64, inside its JSON body. */
const SHEET_BODY_LIMIT = 4 * 1024 * 1024;

/**
 * Takes the work as a function, not a promise, so that it starts inside the `try`.
 */
async function answering<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the `catch`
    // below.
    return await work();
  } catch (error) {
    if (error instanceof SheetInvalidError) {
      return reply.code(422).send({ ...errorBody(error.message), preview: error.preview });
    }
    // The thrower picks the status: the handlers here use 404, 413 and 422.
    if (error instanceof UnitEditError) return reply.code(error.status).send(errorBody(error.message));
    if (error instanceof AddressSheetError) return reply.code(422).send(errorBody(error.pt));
    throw error;
  }
}

/**
 * (1, 0) gives "1 unidade alterada"; (3, 2) gives "3 unidades alteradas; 2 reservas encerradas".
 * With no reservation ended, the second part is left out.
 */
const changedText = (n: number, ended: number) =>
  `${n === 1 ? '1 unidade alterada' : `${n} unidades alteradas`}` +
  (ended ? `; ${ended === 1 ? '1 reserva encerrada' : `${ended} reservas encerradas`}` : '');

/** The console's units pages' API; registered below the console's guard. */
export async function consoleUnitsRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  route(app, consoleUnitsApi.units, (request, reply) =>
    answering(reply, () => productUnits(db, request.params.id)),
  );

  route(app, consoleUnitsApi.changeUnits, (request, reply) =>
    answering(reply, async () => {
      const { units, ended } = await changeUnits(db, request.params.id, request.body);
      return { status: 'success' as const, msg: changedText(units.length, ended), units };
    }),
  );

  route(app, consoleUnitsApi.sellUnit, (request, reply) =>
    answering(reply, async () => {
      const { id, unit } = request.params;
      const known = await db
        .selectFrom('availability_units')
        .select('product_id')
        .where('id', '=', unit)
        .executeTakeFirst();
      // `sellUnit` gets only the unit's id, so the product in the path is checked here. A unit
      // that doesn't exist gives undefined, which also differs from `id`, and so gets the same 404
      // as a unit of another product. The comparison is strict: both ids must have the same type.
      if (known?.product_id !== id) throw new UnitEditError(404, 'Unidade não encontrada neste produto');
      const { units, ended } = await sellUnit(db, unit);
      const msg = `Unidade ${units[0]?.number ?? unit} vendida${ended ? `; ${ended} reserva(s) encerrada(s)` : ''}`;
      return { status: 'success' as const, msg, units };
    }),
  );

  route(
    app,
    consoleUnitsApi.previewSheet,
    (request, reply) => answering(reply, () => previewSheet(db, request.params.id, request.body)),
    { bodyLimit: SHEET_BODY_LIMIT },
  );

  route(
    app,
    consoleUnitsApi.importSheet,
    (request, reply) =>
      answering(reply, async () => {
        const { inserted, updated } = await importSheet(db, request.params.id, request.body);
        return {
          status: 'success' as const,
          msg: `Planilha importada: ${inserted} unidade(s) nova(s), ${updated} alterada(s)`,
          inserted,
          updated,
        };
      }),
    { bodyLimit: SHEET_BODY_LIMIT },
  );

  route(app, consoleUnitsApi.exportSheet, (request, reply) =>
    answering(reply, async () => {
      const file = await exportSheet(db, request.params.id, request.query.format ?? 'xlsx');
      return reply
        .header('content-type', file.type)
        .header('content-disposition', `attachment; filename="${file.fileName}"`)
        .header('cache-control', 'no-store')
        .send(file.body);
    }),
  );

  route(app, consoleUnitsApi.uauSold, (request, reply) =>
    answering(reply, async () => {
      const { identifier, sold } = request.body;
      await markUauUnit(db, request.params.key, identifier.trim(), sold);
      return {
        status: 'success' as const,
        msg: `Unidade ${identifier.trim()} marcada como ${sold ? 'vendida' : 'disponível'}`,
      };
    }),
  );

  route(
    app,
    consoleUnitsApi.importAddresses,
    (request, reply) =>
      answering(reply, async () => {
        const bytes = Buffer.from(request.body.content, 'base64');
        // Measured on the decoded bytes, because base64 is a third longer than the file: 2 MB
        // become about 2.7 MB of text, which the route's 4 MiB body limit lets in.
        if (bytes.length > SHEET_MAX_BYTES) throw new UnitEditError(413, 'O arquivo passa de 2 MB');
        let text: string;
        try {
          // Without `fatal`, bytes that aren't UTF-8 would turn into replacement characters and go
          // into the imported names.
          text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
        } catch {
          throw new UnitEditError(422, 'O arquivo CSV deve estar em UTF-8');
        }
        // The counts are spread after `status` and `msg` in the answer, so a count with one of
        // those names would replace it.
        const c = await importAddressText(db, text);
        return {
          status: 'success' as const,
          msg: `${c.lines} linha(s) importada(s): ${c.states} estado(s), ${c.cities} cidade(s) e ${c.neighborhoods} bairro(s) novos`,
          ...c,
        };
      }),
    { bodyLimit: SHEET_BODY_LIMIT },
  );
}
