/*
 * Serves the console's product pages over HTTP: searching and reading products, saving their
 * fields, and editing their categories, files and cover. Each handler takes its input from the
 * request, calls an editing function and wraps the result in a success answer. Apart from the
 * product list, handlers run that call through answering, which turns a ProductChangeError into a
 * status code and message. The two upload routes first pass the request through readFiles, which
 * needs the multipart plugin registered at the top of consoleProductsRoutes.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import {
  consoleProductsApi,
  PRODUCT_FILE_MAX_BYTES,
  UPLOAD_FIELD,
  UPLOAD_MAX_FILES,
  type ProductListQuery,
} from '@kelvora/contract/consoleProducts';
import { route } from '../../http/route.ts';
import { ApiError } from '../../errors.ts';
import {
  addCategory,
  addFiles,
  deleteCategory,
  deleteFile,
  listItemOf,
  megabytes,
  moveCategory,
  moveFile,
  productDetail,
  ProductChangeError,
  renameCategory,
  renameFile,
  saveProductFields,
  searchProducts,
  setCover,
  type IncomingFile,
} from '../../products/editing.ts';

const PER_PAGE = 25;
/**
 * Keyed by the error's kind union, so a kind added there does not compile until it has a status
 * here.
 */
const STATUS_OF: Record<ProductChangeError['kind'], number> = {
  'not-found': 404,
  invalid: 422,
  'too-large': 413,
};

/** A refusal of the editing functions becomes an answer that names the field it is about. */
async function answering<T>(reply: FastifyReply, work: () => Promise<T>): Promise<T | FastifyReply> {
  try {
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch.
    return await work();
  } catch (error) {
    // Anything else, an ApiError included, passes through unchanged to whoever called the handler.
    if (!(error instanceof ProductChangeError)) throw error;
    // A too-large error, for instance, answers 413 with its message; the field key is left out
    // entirely when the error names none.
    return reply.code(STATUS_OF[error.kind]).send({
      status: 'error',
      msg: error.message,
      ...(error.field ? { field: error.field } : {}),
    });
  }
}

/**
 * Reads every file part of the upload into memory (each at most the size limit). Every part is
 * consumed, also after a refusal was decided, so the browser always gets the answer.
 */
async function readFiles(request: FastifyRequest, maxBytes: number, most: number): Promise<IncomingFile[]> {
  if (!request.isMultipart()) throw new ApiError(415, 'A requisição não é multipart');
  const files: IncomingFile[] = [];
  // Holds the first refusal only, since later ones are assigned with ??=; it is thrown once the
  // loop has ended.
  let refusal: ApiError | null = null;
  let current = '';
  try {
    // One file more than allowed is let through the parser, so that the surplus file reaches the
    // check below and gets its message. With most = 1, a second file is still delivered here and
    // refused as one too many.
    for await (const part of request.parts({ limits: { fileSize: maxBytes, files: most + 1 } })) {
      if (part.type !== 'file') continue;
      if (part.fieldname !== UPLOAD_FIELD) {
        // An unread file stream would stall the parser, so a part that is not kept has to be
        // drained before moving on.
        part.file.resume();
        refusal ??= new ApiError(400, `Envie os arquivos no campo "${UPLOAD_FIELD}"`);
        continue;
      }
      if (files.length >= most) {
        part.file.resume();
        refusal ??= new ApiError(413, `Envie no máximo ${most} arquivo(s) de uma vez`);
        continue;
      }
      // Remembered outside the loop because the catch needs the name of the file that was being
      // read when the limit was hit.
      current = part.filename || 'arquivo';
      // toBuffer rejects once the file grows past maxBytes, which ends the loop and lands in the
      // catch below.
      files.push({ name: current, bytes: await part.toBuffer() });
    }
  } catch (error) {
    if ((error as { code?: string }).code !== 'FST_REQ_FILE_TOO_LARGE') throw error;
    throw new ApiError(413, `O arquivo "${current}" excede ${megabytes(maxBytes)}`);
  }
  // Reached only when parsing finished. A request without files gives an empty list, not an error,
  // so callers decide what that means.
  if (refusal) throw refusal;
  return files;
}

/** The console's products pages' API; registered below the console's guard. */
export async function consoleProductsRoutes(app: FastifyInstance): Promise<void> {
  const { db, settings } = app;
  // The setting can lower the contract's maximum but not raise it. The same value goes to the
  // parser, to readFiles and to the editing functions.
  const maxBytes = Math.min(settings.fileSizeLimit, PRODUCT_FILE_MAX_BYTES);
  // only this plugin reads multipart bodies: the rest of the console keeps no form parser
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: UPLOAD_MAX_FILES + 1, fields: 20, fieldSize: 1024 },
  });
  // the body of an upload is its files and a little framing
  const uploadLimit = { bodyLimit: maxBytes * UPLOAD_MAX_FILES + 64 * 1024 };

  route(app, consoleProductsApi.products, async (request) => {
    // The default is filled in before the search, so the rows fetched and the per_page reported
    // come from the same number.
    const query: ProductListQuery = { ...request.query, per_page: request.query.per_page ?? PER_PAGE };
    const { rows, total } = await searchProducts(db, query);
    return { data: rows.map(listItemOf), total, page: query.page ?? 1, per_page: query.per_page! };
  });
  route(app, consoleProductsApi.product, (request, reply) =>
    answering(reply, async () => ({
      status: 'success' as const,
      data: await productDetail(db, request.params.id),
    })),
  );
  route(app, consoleProductsApi.saveProduct, (request, reply) =>
    answering(reply, async () => {
      await saveProductFields(db, request.params.id, request.body);
      return { status: 'success' as const, msg: 'Produto gravado' };
    }),
  );
  route(
    app,
    consoleProductsApi.setCover,
    async (request, reply) => {
      const files = await readFiles(request, maxBytes, 1);
      return answering(reply, async () => {
        const [file] = files;
        // Thrown inside answering on purpose of the mapping: the missing image becomes a 422 like
        // other invalid input.
        if (!file) throw new ProductChangeError('invalid', 'Escolha a imagem da capa');
        await setCover(db, settings.publicDir, request.params.id, file, maxBytes);
        return { status: 'success' as const, msg: 'Capa trocada' };
      });
    },
    uploadLimit,
  );

  route(app, consoleProductsApi.addCategory, (request, reply) =>
    answering(reply, async () => {
      const { kind, name } = request.body;
      // The new category's id goes back with the message, as the caller has no other way to know
      // it from this answer.
      const id = await addCategory(db, request.params.id, kind, name);
      return { status: 'success' as const, msg: 'Categoria criada', id };
    }),
  );
  route(app, consoleProductsApi.renameCategory, (request, reply) =>
    answering(reply, async () => {
      await renameCategory(db, request.params.id, request.body.name);
      return { status: 'success' as const, msg: 'Categoria renomeada' };
    }),
  );
  route(app, consoleProductsApi.moveCategory, (request, reply) =>
    answering(reply, async () => {
      await moveCategory(db, request.params.id, request.body.to);
      return { status: 'success' as const, msg: 'Categoria movida' };
    }),
  );
  route(app, consoleProductsApi.deleteCategory, (request, reply) =>
    answering(reply, async () => {
      await deleteCategory(db, settings.publicDir, request.params.id);
      return { status: 'success' as const, msg: 'Categoria excluída' };
    }),
  );

  route(
    app,
    consoleProductsApi.upload,
    async (request, reply) => {
      const files = await readFiles(request, maxBytes, UPLOAD_MAX_FILES);
      return answering(reply, async () => {
        // The whole batch goes in one call, so a ProductChangeError for one file answers for the
        // entire upload. One added file reads "Arquivo enviado", three read "3 arquivos enviados".
        const added = await addFiles(db, settings.publicDir, request.params.id, files, maxBytes);
        return {
          status: 'success' as const,
          msg: added.length === 1 ? 'Arquivo enviado' : `${added.length} arquivos enviados`,
          files: added,
        };
      });
    },
    uploadLimit,
  );
  route(app, consoleProductsApi.renameFile, (request, reply) =>
    answering(reply, async () => {
      await renameFile(db, request.params.id, request.body.label);
      return { status: 'success' as const, msg: 'Legenda gravada' };
    }),
  );
  route(app, consoleProductsApi.moveFile, (request, reply) =>
    answering(reply, async () => {
      await moveFile(db, request.params.id, request.body.to);
      return { status: 'success' as const, msg: 'Arquivo movido' };
    }),
  );
  route(app, consoleProductsApi.deleteFile, (request, reply) =>
    answering(reply, async () => {
      await deleteFile(db, settings.publicDir, request.params.id);
      return { status: 'success' as const, msg: 'Arquivo excluído' };
    }),
  );
}
