/*
 * Turns the collected /api routes into one OpenAPI document. `buildOpenApi` walks the routes and
 * has `operation` describe each: parameters and body come from the schemas the route declared, the
 * success answer from `ANSWERS`, and the refusals from `commonErrors` with the table's own errors
 * merged in. Both tables, `ANSWERS` and `HEAVY_ROUTES`, are looked up by the same `routeKey` text.
 * Example messages come partly from the functions that produce the real ones, so those follow the
 * server's wording. No state is kept between calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ROLE_LABELS } from '../../contract/rules/permissions.js';
import type { Role } from '../../contract/users.js';
import { rootDir } from '../paths.js';
import type { Access } from '../http/auth.js';
import { SESSION_COOKIE } from '../http/auth.js';
import { validationText } from '../http/error-handler.js';
import { busyError, HEAVY_ROUTES } from '../http/heavy.js';
import { ANSWERS, type Answer } from './answers.js';
import type { CollectedRoute } from './collect.js';

type Json = Record<string, unknown>;
/**
 * `code` is optional because the example for status 500 carries only a text; `ERROR_BODY` likewise
 * requires nothing but `error`.
 */
type ErrorExample = { error: string; code?: string; can_override?: boolean };

/** The key of a route in the answers table and in tests: "PATCH /api/users/:id". */
export const routeKey = (r: { method: string; url: string }) => `${r.method} ${r.url}`;

/** "/api/users/:id/password" -> "/api/users/{id}/password". */
export function openApiPath(url: string): string {
  // The `g` flag converts every parameter, so "/segments/:index" after ":id" becomes "{index}" as
  // well. `pathNames` uses the same pattern, which keeps the parameter names equal to the names in
  // braces.
  return url.replace(/:([A-Za-z0-9_]+)/g, '{$1}');
}

const pathNames = (url: string) => [...url.matchAll(/:([A-Za-z0-9_]+)/g)].map((m) => m[1]!);

const ERROR_BODY = {
  type: 'object',
  properties: {
    error: { type: 'string', description: '给用户看的中文说明' },
    code: { type: 'string', description: '供程序判断的错误代码' },
    can_override: { type: 'boolean', description: '管理员可确认后补录（飞行时间超限）' },
  },
  required: ['error'],
} as const;

function rolesOf(access: Access): Role[] | 'public' | 'signed-in' {
  // A role list is copied, so the document does not share an array with the access table; the two
  // plain words pass through unchanged.
  return typeof access === 'string' ? access : [...access];
}

function accessText(access: Access): string {
  if (access === 'public') return '无需登录';
  if (access === 'signed-in') return '任何已登录账号（记录级权限由接口自行判定）';
  return `角色：${access.map((r) => ROLE_LABELS[r]).join('、')}`;
}

/** Query or path parameters from the route's object schema, each with its own property schema. */
function parameters(schema: unknown, where: 'query' | 'path', url: string): Json[] {
  const s = (schema ?? {}) as { properties?: Record<string, unknown>; required?: string[] };
  const required = new Set(s.required ?? []);
  // OpenAPI demands `required: true` for path parameters, so the route's own required list counts
  // for query parameters only.
  const out: Json[] = Object.entries(s.properties ?? {}).map(([name, p]) => ({
    name,
    in: where,
    required: where === 'path' || required.has(name),
    schema: p,
  }));
  if (where === 'path') {
    // a path segment the route left undeclared is still a parameter the caller must fill
    for (const name of pathNames(url)) if (!out.some((p) => p.name === name)) out.push({ name, in: 'path', required: true, schema: { type: 'string' } });
  }
  return out;
}

function errorResponse(description: string, examples: Record<string, ErrorExample>): Json {
  return {
    description,
    content: {
      'application/json': {
        schema: { $ref: '#/components/schemas/ErrorBody' },
        examples: Object.fromEntries(Object.entries(examples).map(([k, value]) => [k, { value }])),
      },
    },
  };
}

const STATUS_TEXT: Record<string, string> = {
  '400': '请求内容无效',
  '401': '未登录或会话已过期',
  '403': '无权执行',
  '404': '记录不存在',
  '409': '记录已变化或与现有记录冲突',
  '410': '链接已过期',
  '413': '请求内容过大',
  '415': '请求格式不是 JSON',
  '422': '飞行时间超限',
  '429': '请求过于频繁',
  '500': '服务器内部错误',
  '503': '服务器繁忙，请按 Retry-After 秒数后重试',
};

/** The validator's refusal of this route's first required field, or of its first field of any kind. */
function invalidExample(r: CollectedRoute): string | null {
  // The order sets which field the example names. All three schemas are searched for a required
  // field before any optional one is considered, so a required path parameter wins over an
  // optional body field.
  const schemas = [r.schema.body, r.schema.params, r.schema.querystring] as { properties?: Json; required?: string[] }[];
  for (const s of schemas) {
    const missing = s?.required?.[0];
    if (missing) return validationText([{ keyword: 'required', instancePath: '', params: { missingProperty: missing } }]);
  }
  for (const s of schemas) {
    const first = Object.keys(s?.properties ?? {})[0];
    if (first) return validationText([{ keyword: 'type', instancePath: `/${first}`, params: {} }]);
  }
  // Schemas that name no field still get the validator's general text. A route without any schema
  // gives null, and `commonErrors` then lists no `invalid_request`.
  return schemas.some((s) => s !== undefined) ? validationText([]) : null;
}

/** The refusals every route of its kind can answer, with the server's own texts. */
function commonErrors(r: CollectedRoute): Record<string, Record<string, ErrorExample>> {
  const e: Record<string, Record<string, ErrorExample>> = {};
  // The first refusal of a status creates its group, so one status can hold several named
  // examples: 403 may carry `forbidden`, `must_change_password` and `bad_origin` together.
  const add = (status: string, name: string, example: ErrorExample) => ((e[status] ??= {})[name] = example);
  const { body } = r.schema;
  const invalid = invalidExample(r);
  if (invalid) add('400', 'invalid_request', { error: invalid, code: 'invalid_request' });
  if (body !== undefined) {
    add('400', 'invalid_json', { error: '请求内容不是有效的 JSON', code: 'invalid_json' });
    add('413', 'body_too_large', { error: '请求内容过大', code: 'body_too_large' });
    add('415', 'unsupported_media_type', { error: '不支持的请求格式，请以 JSON 发送', code: 'unsupported_media_type' });
  }
  if (r.access !== 'public') {
    add('401', 'unauthorized', { error: '登录已失效，请重新登录', code: 'unauthorized' });
    add('403', 'forbidden', { error: '当前账号无权执行此操作', code: 'forbidden' });
    if (!r.allowDuringPasswordChange) add('403', 'must_change_password', { error: '请先修改初始密码', code: 'must_change_password' });
    if (r.method !== 'GET') add('403', 'bad_origin', { error: '请求来源无效，请在本系统页面内操作', code: 'bad_origin' });
  }
  if (pathNames(r.url).length) add('404', 'not_found', { error: '记录不存在', code: 'not_found' });
  add('500', 'internal', { error: '服务器内部错误' });
  const heavy = HEAVY_ROUTES[routeKey(r)];
  if (heavy) add('503', 'busy', { error: busyError(heavy).message, code: 'busy' });
  return e;
}

function successResponse(r: CollectedRoute, answer: Answer | undefined): Json {
  // A response schema declared by the route takes precedence over the table's, with '200' tried
  // before '2xx'. The table still supplies the summary and media type.
  const declared = r.schema.response?.['200'] ?? r.schema.response?.['2xx'];
  if (declared !== undefined) return { description: answer?.summary ?? '成功', content: { [answer?.media ?? 'application/json']: { schema: declared } } };
  if (!answer) return { description: '成功' };
  // The description goes onto a copy, because schema objects in the answers table are shared
  // between routes and would otherwise all show the last contract name.
  const schema = answer.contract ? { ...answer.schema, description: `contract/${answer.contract}` } : answer.schema;
  return { description: answer.summary, content: { [answer.media]: { schema: schema ?? {} } } };
}

function operation(r: CollectedRoute): Json {
  const answer = ANSWERS[routeKey(r)];
  const errors = commonErrors(r);
  // Runs after the common refusals, so an entry with the same status and code replaces the general
  // example, and one with a new code stands beside it.
  for (const [status, example] of Object.entries(answer?.errors ?? {})) (errors[status] ??= {})[example.code] = example;

  const responses: Json = { '200': successResponse(r, answer) };
  for (const status of Object.keys(errors).sort()) responses[status] = errorResponse(STATUS_TEXT[status] ?? '请求被拒绝', errors[status]!);
  const busy = HEAVY_ROUTES[routeKey(r)];
  // `commonErrors` has already added the 503 for the same routes; the header can only be attached
  // once that response object exists.
  if (busy && responses['503']) (responses['503'] as Json).headers = { 'Retry-After': { description: '建议等待的秒数', schema: { type: 'integer', examples: [busyError(busy).retryAfter] } } };

  // The operationId drops "/api" and the braces, then joins the parts in camel case: PATCH
  // /api/users/:id/password becomes `patchUsersIdPassword`. The ids must be unique within a
  // document. The tag is the segment after "/api", here "users".
  const op: Json = {
    operationId: `${r.method.toLowerCase()}${openApiPath(r.url).replace(/^\/api/, '').replace(/[{}]/g, '').replace(/[^A-Za-z0-9]+(.)?/g, (_m, c: string | undefined) => (c ? c.toUpperCase() : ''))}`,
    summary: answer?.summary ?? routeKey(r),
    description: accessText(r.access),
    tags: [r.url.split('/')[2] ?? 'api'],
    'x-roles': rolesOf(r.access),
    parameters: [...parameters(r.schema.params, 'path', r.url), ...parameters(r.schema.querystring, 'query', r.url)],
    responses,
  };
  if (r.allowDuringPasswordChange) op['x-allow-during-password-change'] = true;
  // the access table's names of the record rules (own trainee, own profile, …) the route applies
  if (r.ownership?.length) op['x-record-rules'] = [...r.ownership];
  // Two separate entries mean that either the token or the cookie is enough; one object holding
  // both would demand both. An empty list marks the operation as open without login.
  op.security = r.access === 'public' ? [] : [{ bearer: [] }, { cookie: [] }];
  if (r.schema.body !== undefined) op.requestBody = { required: true, content: { 'application/json': { schema: r.schema.body } } };
  return op;
}

/**
 * A missing or unreadable package.json, or one without a version, gives '0.0.0' instead of
 * stopping the build of the document.
 */
function packageVersion(): string {
  try {
    return String((JSON.parse(readFileSync(join(rootDir, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The OpenAPI 3.1 description of the given routes, in their declaration order. */
export function buildOpenApi(routes: readonly CollectedRoute[], version = packageVersion()): Json {
  const paths: Record<string, Record<string, Json>> = {};
  for (const r of routes) {
    // Methods on the same URL share one path item, so a later route adds to the entry instead of
    // replacing it.
    const p = (paths[openApiPath(r.url)] ??= {});
    p[r.method.toLowerCase()] = operation(r);
  }
  return {
    openapi: '3.1.0',
    info: {
      title: 'Corvane API',
      version,
      description:
        '飞行员管理系统的服务端接口。所有请求与应答均为 JSON（文件下载除外）；失败时应答 {error, code?, can_override?}，error 为中文说明。' +
        '登录后以 Authorization: Bearer <token> 或会话 Cookie 调用。x-roles 为可调用的角色列表，或 "signed-in"（任何已登录账号）、"public"（无需登录）；x-record-rules 为接口在角色之外判定的记录级规则（如 own-trainee 本人绑定的学员、own-profile 本人档案、own-task-book 本人创建或在座的任务书）。',
    },
    servers: [{ url: '/' }],
    paths,
    components: {
      schemas: { ErrorBody: ERROR_BODY },
      securitySchemes: {
        bearer: { type: 'http', scheme: 'bearer', description: 'POST /api/auth/login 应答中的 token' },
        cookie: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE, description: '登录时写入的 HttpOnly 会话 Cookie；写操作须来自本站页面' },
      },
    },
  };
}
