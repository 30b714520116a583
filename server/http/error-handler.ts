/*
 * Turns failures into JSON answers with Chinese texts. Errors raised while a request is handled
 * pass one ordered chain: HttpError, schema violations, framework codes and statuses, storage
 * faults, then a plain 500. The order matters, because the specific checks must run before the
 * general 4xx answer. Unmatched addresses get a 404, and faults met during routing have their own
 * function.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { storageFault } from '../db/connection.js';
import { errorBody, HttpError } from './errors.js';

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * Turns a JSON pointer into a dotted name: "/items/0/name" becomes "items.0.name". A violation at
 * the root has an empty path, so the missing property or a generic word stands in.
 */
function fieldName(e: AjvError): string {
  const path = e.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return path || String(e.params.missingProperty ?? '') || '内容';
}

/** A Chinese text for the first schema violation of a request. */
export function validationText(errors: AjvError[]): string {
  const e = errors[0];
  if (!e) return '请求内容无效';
  const f = fieldName(e);
  switch (e.keyword) {
    case 'required':
      // Here the path points to the object lacking the property, so the name comes from params; f
      // would name the parent when nested.
      return `缺少必填字段：${String(e.params.missingProperty)}`;
    case 'type':
      return `字段类型不正确：${f}`;
    case 'maxLength':
      return `字段内容过长：${f}（最多 ${String(e.params.limit)} 个字符）`;
    case 'minLength':
      return `字段内容过短或为空：${f}`;
    case 'enum':
      return `字段取值无效：${f}`;
    case 'pattern':
    case 'format':
      return `字段格式不正确：${f}`;
    case 'not':
      return `不支持的字段：${f}`;
    case 'maximum':
    case 'minimum':
      return `字段数值超出范围：${f}`;
    default:
      return `字段无效：${f}`;
  }
}

/**
 * Faults the router meets before any route or hook runs (a broken escape in the address, an
 * over-long path segment); Fastify's own answers for them are English.
 */
export function answerFrameworkError(err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
    reply.status(414).send({ error: '请求地址过长', code: 'uri_too_long' });
  } else if (err.code === 'FST_ERR_BAD_URL') {
    reply.status(400).send({ error: '请求地址无效', code: 'bad_url' });
  } else {
    // The caller gets no cause, so the log keeps the error.
    reply.log.error({ err }, 'unexpected routing failure');
    reply.status(500).send({ error: '服务器内部错误' });
  }
}

/** Every failure leaves the server as JSON {error, code?, can_override?} with a Chinese text. */
export function registerErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    // HttpError carries status, not statusCode, so further down it would count as a 500.
    if (err instanceof HttpError) {
      return reply.status(err.status).send(errorBody(err));
    }
    const fe = err as FastifyError & { validation?: AjvError[] };
    // Checked before the general 4xx answer, which would lose the name of the offending field.
    if (fe.validation) {
      return reply.status(400).send({ error: validationText(fe.validation), code: 'invalid_request' });
    }
    // An error without a statusCode counts as 500, skips the 4xx answers and reaches the storage
    // check.
    const status = fe.statusCode ?? 500;
    if (fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || status === 413) {
      return reply.status(413).send({ error: '请求内容过大', code: 'body_too_large' });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || status === 415) {
      return reply.status(415).send({ error: '不支持的请求格式，请以 JSON 发送', code: 'unsupported_media_type' });
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || err instanceof SyntaxError || fe.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ error: '请求内容不是有效的 JSON', code: 'invalid_json' });
    }
    if (status === 429) {
      return reply.status(429).send({ error: '请求过于频繁，请稍后再试', code: 'rate_limited' });
    }
    // Keeps the status but replaces the framework's message: a 405 stays 405 with the generic
    // text.
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: '请求无效', code: 'bad_request' });
    }
    // a write the disk refused: nothing was stored (its transaction rolled back), reads go on
    const fault = storageFault(err);
    // A full disk answers 507, the other faults 503; an error that is no storage fault falls
    // through to the 500.
    if (fault) {
      req.log.error({ err }, `storage refused a write (${fault})`);
      if (fault === 'full') return reply.status(507).send({ error: '服务器存储空间已满，本次保存未完成，请联系管理员清理空间后重试', code: 'storage_full' });
      if (fault === 'read_only') return reply.status(503).send({ error: '服务器数据目录当前为只读，本次保存未完成，请联系管理员处理后重试', code: 'storage_read_only' });
      return reply.status(503).send({ error: '服务器写入存储失败，本次保存未完成，请稍后重试', code: 'storage_error' });
    }
    req.log.error({ err }, 'unexpected failure');
    return reply.status(500).send({ error: '服务器内部错误' });
  });

  app.setNotFoundHandler((req, reply) => {
    // The query is cut first, so "/api?x=1" still counts as an API address, while "/apiary" gets
    // the page text.
    const path = req.url.split('?')[0] ?? '';
    const error = path.startsWith('/api/') || path === '/api' ? '接口不存在' : '页面不存在';
    return reply.status(404).send({ error, code: 'not_found' });
  });
}
