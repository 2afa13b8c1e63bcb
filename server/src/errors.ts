import type { FastifyBaseLogger, FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** An error whose Portuguese message is meant for the user. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const errorBody = (msg: string) => ({ status: 'error' as const, msg });

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

const PART: Record<string, string> = {
  body: 'corpo da requisição',
  querystring: 'parâmetros da consulta',
  params: 'endereço',
  headers: 'cabeçalhos',
};

const TYPE_NAME: Record<string, string> = {
  string: 'um texto',
  integer: 'um número inteiro',
  number: 'um número',
  boolean: 'verdadeiro ou falso',
  object: 'um objeto',
  array: 'uma lista',
  null: 'nulo',
};

function typeName(type: unknown): string {
  const types = Array.isArray(type) ? type : [type];
  return types.map((t) => TYPE_NAME[String(t)] ?? String(t)).join(' ou ');
}

/** A short Portuguese text that names the field, from the first schema failure. */
export function validationMessage(issues: ValidationIssue[], context: string | undefined): string {
  const issue = issues[0];
  if (!issue) return 'Requisição inválida';
  const path = issue.instancePath.replace(/^\//, '').replace(/\//g, '.');
  const field = path ? `O campo "${path}"` : `O ${PART[context ?? ''] ?? 'valor'}`;
  const p = issue.params;
  switch (issue.keyword) {
    case 'required':
      return `O campo "${path ? `${path}.` : ''}${String(p.missingProperty)}" é obrigatório`;
    case 'type':
      return `${field} deve ser ${typeName(p.type)}`;
    case 'maxLength':
      return `${field} deve ter no máximo ${String(p.limit)} caracteres`;
    case 'minLength':
      return Number(p.limit) <= 1
        ? `${field} não pode ficar vazio`
        : `${field} deve ter ao menos ${String(p.limit)} caracteres`;
    case 'minimum':
    case 'exclusiveMinimum':
      return `${field} deve ser ${issue.keyword === 'minimum' ? 'no mínimo' : 'maior que'} ${String(p.limit)}`;
    case 'maximum':
    case 'exclusiveMaximum':
      return `${field} deve ser ${issue.keyword === 'maximum' ? 'no máximo' : 'menor que'} ${String(p.limit)}`;
    case 'enum':
      return `${field} deve ser um destes valores: ${(p.allowedValues as unknown[]).join(', ')}`;
    case 'pattern':
    case 'format':
      return `${field} não está no formato esperado`;
    case 'additionalProperties':
      return `O campo "${path ? `${path}.` : ''}${String(p.additionalProperty)}" não é aceito`;
    case 'maxItems':
      return `${field} deve ter no máximo ${String(p.limit)} itens`;
    case 'minItems':
      return `${field} deve ter ao menos ${String(p.limit)} itens`;
    default:
      return `${field} é inválido`;
  }
}

const MALFORMED_MULTIPART_TEXT = 'O formulário enviado está incompleto ou malformado';

const CLIENT_TEXT: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'O corpo da requisição excede o tamanho permitido'],
  FST_REQ_FILE_TOO_LARGE: [413, 'O arquivo excede o tamanho permitido'],
  FST_PARTS_LIMIT: [413, 'A requisição tem partes demais'],
  FST_FILES_LIMIT: [413, 'A requisição tem arquivos demais'],
  FST_FIELDS_LIMIT: [413, 'A requisição tem campos demais'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Tipo de conteúdo não suportado'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Tamanho do corpo da requisição inválido'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'O corpo da requisição está vazio'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'O corpo da requisição não é um JSON válido'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, 'A requisição não é multipart'],
  FST_MP_PREMATURE_CLOSE: [400, MALFORMED_MULTIPART_TEXT],
};

function statusText(status: number): string {
  if (status === 404) return 'Recurso não encontrado';
  if (status === 405) return 'Método não permitido';
  if (status === 413) return 'O corpo da requisição excede o tamanho permitido';
  if (status === 415) return 'Tipo de conteúdo não suportado';
  if (status === 429) return 'Muitas requisições. Tente novamente mais tarde';
  return 'Requisição inválida';
}

/** A body that the multipart parser gave up on: cut short, without its boundary, not multipart at all. */
const MALFORMED_MULTIPART =
  /^(Unexpected end of multipart data|.+ terminated early due to unexpected end of multipart data|Multipart: Boundary not found|Boundary required|Unsupported Content-Type\.|Missing Content-Type-header\.)$/;

function isMalformedMultipart(error: FastifyError, request: FastifyRequest): boolean {
  if (error.statusCode !== undefined || error.code !== undefined) return false;
  const type = request.headers['content-type'];
  return typeof type === 'string' && /^multipart\//i.test(type) && MALFORMED_MULTIPART.test(error.message);
}

/** What stops the server from storing anything: no space, a folder or database that refuses writes, a failing disk. */
export type StorageFault = 'full' | 'readonly' | 'unavailable';

const STORAGE_FAULT_CODES: Record<string, StorageFault> = {
  // SQLite (better-sqlite3 names the extended code: SQLITE_IOERR_WRITE, SQLITE_READONLY_DBMOVED…)
  SQLITE_FULL: 'full',
  SQLITE_READONLY: 'readonly',
  SQLITE_CANTOPEN: 'unavailable',
  SQLITE_IOERR: 'unavailable',
  // PostgreSQL: disk_full, read_only_sql_transaction (a standby), system errors of class 58
  '53100': 'full',
  '25006': 'readonly',
  '58000': 'unavailable',
  '58030': 'unavailable',
  '58P01': 'unavailable',
  '58P02': 'unavailable',
  // the file system, for uploads
  ENOSPC: 'full',
  EDQUOT: 'full',
  EROFS: 'readonly',
  EACCES: 'readonly',
  EPERM: 'readonly',
  EIO: 'unavailable',
};

/** The storage fault behind an error (or its causes), or null for any other failure. */
export function storageFault(error: unknown): StorageFault | null {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current && typeof current === 'object'; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') {
      const base = code.startsWith('SQLITE_') ? /^SQLITE_[A-Z]+/.exec(code)![0] : code;
      const fault = STORAGE_FAULT_CODES[base];
      if (fault) return fault;
    }
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

// a read may write too (a lapsed reservation is ended on the way), so the texts name no action
export const STORAGE_FAULT_TEXT: Record<StorageFault, string> = {
  full: 'O servidor está sem espaço de armazenamento e não pôde gravar. Tente novamente mais tarde',
  readonly: 'O armazenamento do servidor não está aceitando gravações no momento. Tente novamente mais tarde',
  unavailable: 'O armazenamento do servidor está indisponível no momento. Tente novamente mais tarde',
};

/** Seconds after which the client may try again a write refused for a storage fault. */
const STORAGE_RETRY_AFTER_SECONDS = 60;

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Storage faults are logged once when they begin, not once per refused write: a full disk under
 * load would otherwise fill what is left of it with the same line. A write that succeeds again ends
 * the fault, with one line that says how many writes were refused meanwhile.
 */
export class StorageFaultLog {
  private current: StorageFault | null = null;
  private refused = 0;

  constructor(private readonly log: FastifyBaseLogger) {}

  get fault(): StorageFault | null {
    return this.current;
  }

  refuse(fault: StorageFault, error: unknown): void {
    this.refused++;
    if (this.current === fault) return;
    this.current = fault;
    this.log.error(
      { err: error, storage: fault },
      'storage refuses writes; answering 503 until it takes them again',
    );
  }

  succeeded(method: string): void {
    if (this.current === null || READ_METHODS.has(method)) return;
    this.log.warn({ storage: this.current, refused: this.refused }, 'storage takes writes again');
    this.current = null;
    this.refused = 0;
  }
}

export function errorHandler(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  faults: StorageFaultLog,
) {
  if (error.validation) {
    return reply
      .code(400)
      .send(errorBody(validationMessage(error.validation as ValidationIssue[], error.validationContext)));
  }
  if (error instanceof ApiError) return reply.code(error.statusCode).send(errorBody(error.message));
  const known = error.code ? CLIENT_TEXT[error.code] : undefined;
  if (known) return reply.code(known[0]).send(errorBody(known[1]));
  if (error instanceof SyntaxError && error.statusCode === 400) {
    return reply.code(400).send(errorBody('O corpo da requisição não é um JSON válido'));
  }
  if (isMalformedMultipart(error, request)) {
    request.log.info({ err: error }, 'request refused');
    return reply.code(400).send(errorBody(MALFORMED_MULTIPART_TEXT));
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused');
    return reply.code(status).send(errorBody(statusText(status)));
  }
  const fault = storageFault(error);
  if (fault) {
    faults.refuse(fault, error);
    return reply
      .code(503)
      .header('retry-after', String(STORAGE_RETRY_AFTER_SECONDS))
      .send(errorBody(STORAGE_FAULT_TEXT[fault]));
  }
  // the stack stays in the log; the client only learns that it failed
  request.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send(errorBody('Erro interno'));
}

export function registerErrorHandling(app: FastifyInstance) {
  const faults = new StorageFaultLog(app.log);
  app.setErrorHandler((error: FastifyError, request, reply) => errorHandler(error, request, reply, faults));
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Recurso não encontrado')));
  app.addHook('onResponse', (request, reply, done) => {
    if (faults.fault !== null && reply.statusCode < 400) faults.succeeded(request.method);
    done();
  });
}
