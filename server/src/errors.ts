import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
};

function statusText(status: number): string {
  if (status === 404) return 'Recurso não encontrado';
  if (status === 405) return 'Método não permitido';
  if (status === 413) return 'O corpo da requisição excede o tamanho permitido';
  if (status === 415) return 'Tipo de conteúdo não suportado';
  if (status === 429) return 'Muitas requisições. Tente novamente mais tarde';
  return 'Requisição inválida';
}

export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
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
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    request.log.info({ err: error }, 'request refused');
    return reply.code(status).send(errorBody(statusText(status)));
  }
  // the stack stays in the log; the client only learns that it failed
  request.log.error({ err: error }, 'unexpected error');
  return reply.code(500).send(errorBody('Erro interno'));
}

export function registerErrorHandling(app: FastifyInstance) {
  app.setErrorHandler(errorHandler);
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(errorBody('Recurso não encontrado')));
}
