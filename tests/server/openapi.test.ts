/*
 * Holds the OpenAPI document served by the running app against the app's own routes, access rules
 * and live answers. beforeAll starts one app with an extra route, makes an account for each role
 * and one that must still change its password, and fetches the document once as the admin. The
 * tests share that doc: op looks up a route's entry in it, and declared supplies the routes it is
 * compared with. Some tests compare entries or compile schemas, and others send requests and check
 * the replies.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Validator } from '@seriousme/openapi-schema-validator';
import Ajv2020 from 'ajv/dist/2020.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestApp, type TestApp } from '../helpers/app.js';
import { declareRouteAccess } from '../../server/http/access-table.js';
import { addAccount, PASSWORD, type Account } from '../helpers/fixtures.js';
import { ROLES, type Role } from '../../contract/users.js';
import type { DeclaredRoute } from '../../server/http/auth.js';
import { ANSWERS } from '../../server/openapi/answers.js';
import { HEAVY_ROUTES } from '../../server/http/heavy.js';
import { buildOpenApi, openApiPath, routeKey } from '../../server/openapi/document.js';
import { rootDir } from '../../server/paths.js';

type Json = Record<string, any>;

/** A route added only in this test: it must show up in the description without anyone listing it. */
const EXTRA_BODY = { type: 'object', properties: { note: { type: 'string', maxLength: 7 } }, required: ['note'], additionalProperties: false };

describe('the published API description', () => {
  let t: TestApp;
  let doc: Json;
  // Filled in beforeAll, one account per role, so it can be read inside tests but not while the
  // file is being collected.
  const byRole = {} as Record<Role, Account>;
  let forced: Account;

  beforeAll(async () => {
    t = await makeTestApp({}, {
      extend: async (app) => {
        // Method and url must be the same as in the registration below, as the pair identifies the
        // route.
        declareRouteAccess(app, 'POST', '/api/test-only/:id/notes', { callers: ['admin', 'viewer'], ownership: [] });
        app.post('/api/test-only/:id/notes', { schema: { body: EXTRA_BODY } }, async () => ({ ok: true }));
      },
    });
    for (const role of ROLES) byRole[role] = await addAccount(t.app, `${role}1`, role);
    // An account still on its initial password, used to show that the description is withheld
    // until the change.
    forced = await addAccount(t.app, 'forced', 'pilot', { must_change_password: 1 });
    const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json', headers: byRole.admin.headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    doc = res.json();
  });
  afterAll(() => t.close());

  // Turns a route's own url into the document's form, so /api/users/:id is looked up as
  // /api/users/{id} with the method in lower case. It gives undefined when either is missing,
  // which several tests rely on.
  const op = (r: { method: string; url: string }): Json | undefined => doc.paths[openApiPath(r.url)]?.[r.method.toLowerCase()];
  // the guard's own table, collected apart from the description's
  const declared = (): DeclaredRoute[] => t.app.routeTable;

  it('describes every registered route, and nothing that is not one', () => {
    // Checked first because it names the undescribed routes, which reads better than a difference
    // between two long lists.
    const missing = declared().filter((r) => !op(r)).map(routeKey);
    expect(missing).toEqual([]);
    const described = Object.entries(doc.paths as Json).flatMap(([path, ops]) => Object.keys(ops).map((m) => `${m.toUpperCase()} ${path}`));
    // Comparing both sorted lists in full also catches a described operation that no route stands
    // behind.
    expect(described.sort()).toEqual(declared().map((r) => `${r.method} ${openApiPath(r.url)}`).sort());
    // the route of this test was picked up from the registration alone
    expect(op({ method: 'POST', url: '/api/test-only/:id/notes' })!.requestBody.content['application/json'].schema).toEqual(EXTRA_BODY);
  });

  it('carries each route\'s own body, query and path schemas and its roles unchanged', () => {
    for (const r of declared()) {
      const o = op(r)!;
      const key = routeKey(r);
      // A route without a body gives undefined on both sides, so this also fails when the document
      // invents a body.
      expect(o.requestBody?.content['application/json'].schema, key).toEqual(r.schema.body);
      // Gathers the parameters of one kind, query or path, into an object from name to schema, the
      // same shape as a schema's properties.
      const params = (where: string) => Object.fromEntries((o.parameters as Json[]).filter((p) => p.in === where).map((p) => [p.name, p.schema]));
      const props = (s: unknown) => ((s as Json | undefined)?.properties ?? {}) as Json;
      expect(params('query'), key).toEqual(props(r.schema.querystring));
      const path = params('path');
      for (const [name, schema] of Object.entries(props(r.schema.params))) expect(path[name], `${key} ${name}`).toEqual(schema);
      // Every :name in the url needs a path parameter, even if the route declares no schema for
      // it. For /api/test-only/:id/notes the list is just id.
      expect(Object.keys(path).sort(), key).toEqual([...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]).sort());
      // access is either a single word, such as public, or a list of roles, which is copied into a
      // plain array for the comparison.
      expect(o['x-roles'], key).toEqual(typeof r.access === 'string' ? r.access : [...r.access]);
      // An empty list means no sign-in is needed. Two separate entries mean that either the bearer
      // token or the cookie is enough; one entry holding both would demand both.
      expect(o.security, key).toEqual(r.access === 'public' ? [] : [{ bearer: [] }, { cookie: [] }]);
    }
  });

  it('has an answer entry for exactly the registered routes', () => {
    // The route added by this test has no entry in the table and has to be left out, or the second
    // check would fail.
    const routes = declared().map(routeKey).filter((k) => !k.includes('/api/test-only/'));
    expect(Object.keys(ANSWERS).filter((k) => !routes.includes(k))).toEqual([]);
    expect(routes.filter((k) => !ANSWERS[k])).toEqual([]);
  });

  it('validates as OpenAPI 3.1', async () => {
    const validator = new Validator();
    // The validator gets a copy, so nothing it does to its input can reach the doc that later
    // tests compare with.
    const res = await validator.validate(structuredClone(doc));
    expect(res.errors).toBeUndefined();
    expect(res.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('holds only schemas that compile, and error examples that match the error body', () => {
    // Strict mode refuses keywords it does not know, and the schemas may carry ones such as
    // x-contract-type.
    const ajv = new Ajv2020({ strict: false });
    const errorBody = ajv.compile(doc.components.schemas.ErrorBody);
    for (const [path, ops] of Object.entries(doc.paths as Record<string, Json>)) {
      for (const [method, o] of Object.entries(ops as Record<string, Json>)) {
        const where = `${method} ${path}`;
        const body = o.requestBody?.content['application/json'].schema;
        if (body) expect(() => ajv.compile(body), where).not.toThrow();
        for (const [status, answer] of Object.entries(o.responses as Record<string, Json>)) {
          for (const media of Object.values((answer.content ?? {}) as Record<string, Json>)) {
            // Only the 200 answer has a schema of its own. Each other status that has content must
            // refer to the shared error body.
            if (status === '200') {
              expect(() => ajv.compile(media.schema), `${where} ${status}`).not.toThrow();
              continue;
            }
            expect(media.schema, `${where} ${status}`).toEqual({ $ref: '#/components/schemas/ErrorBody' });
            for (const { value } of Object.values(media.examples as Record<string, Json>)) {
              expect(errorBody(value), `${where} ${status}`).toBe(true);
              // The message shown to users must contain at least one Chinese character.
              expect(value.error, `${where} ${status}`).toMatch(/[\u4e00-\u9fff]/);
            }
          }
        }
      }
    }
  });

  it.each([
    ['a public route: no sign-in refusals', 'GET /api/app-release', { absent: ['401', '403'] }],
    ['a signed-in read: refused unsigned, no origin refusal for a read', 'GET /api/flight-task-books', { present: { '401': 'unauthorized', '403': 'must_change_password' }, absent: ['413'] }],
    ['a write with a body and an id', 'PATCH /api/users/:id', { present: { '400': 'invalid_request', '403': 'bad_origin', '404': 'not_found', '413': 'body_too_large', '415': 'unsupported_media_type' } }],
    ['a write that adds flight time', 'POST /api/flights', { present: { '422': 'flight_limit' } }],
    ['the password change, open to a forced account', 'POST /api/auth/change-password', { present: { '401': 'unauthorized' }, lacking: { '403': 'must_change_password' } }],
  ] as const)('lists the refusals of %s', (_name, key, want: Json) => {
    const [method, url] = key.split(' ') as [string, string];
    const responses = op({ method, url })!.responses as Json;
    // absent means the whole status is missing, while lacking below means only that one example is
    // not listed, whatever else the status holds.
    for (const status of want.absent ?? []) expect(responses[status], status).toBeUndefined();
    for (const [status, code] of Object.entries((want.present ?? {}) as Record<string, string>)) {
      // Examples are keyed by error code, so a status can list several refusals side by side.
      expect(responses[status]?.content['application/json'].examples[code], `${status} ${code}`).toBeDefined();
    }
    for (const [status, code] of Object.entries((want.lacking ?? {}) as Record<string, string>)) {
      expect(responses[status]?.content['application/json'].examples[code], `${status} ${code}`).toBeUndefined();
    }
  });

  it('documents the busy answer with its Retry-After on exactly the heavy routes', () => {
    for (const r of declared()) {
      const busy = op(r)?.responses['503'];
      // The check runs both ways: a heavy route must document 503, and any other route must not.
      if (HEAVY_ROUTES[routeKey(r)]) {
        expect(busy?.content['application/json'].examples.busy.value.code, routeKey(r)).toBe('busy');
        expect(busy?.headers['Retry-After'].schema.type, routeKey(r)).toBe('integer');
      } else expect(busy, routeKey(r)).toBeUndefined();
    }
    // A named route, because the loop alone would also pass if the table of heavy routes were
    // empty.
    expect(op({ method: 'GET', url: '/api/operations' })!.responses['503']).toBeDefined();
  });

  it('flags a flight-limit refusal as one an administrator may override', () => {
    const example = op({ method: 'POST', url: '/api/daily-flight-reports' })!.responses['422'].content['application/json'].examples.flight_limit.value;
    expect(example).toMatchObject({ code: 'flight_limit', can_override: true });
  });

  it('is served to every signed-in role and refused without a session or before the initial password is changed', async () => {
    for (const role of ROLES) {
      const res = await t.app.inject({ method: 'GET', url: '/api/openapi.json', headers: byRole[role].headers });
      expect(res.statusCode, role).toBe(200);
      // doc was fetched as the admin, so equality shows that the answer does not vary with the
      // caller's role.
      expect(res.json(), role).toEqual(doc);
    }
    const anonymous = await t.app.inject({ method: 'GET', url: '/api/openapi.json' });
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json()).toEqual({ error: '登录已失效，请重新登录', code: 'unauthorized' });
    const early = await t.app.inject({ method: 'GET', url: '/api/openapi.json', headers: forced.headers });
    expect(early.statusCode).toBe(403);
    expect(early.json().code).toBe('must_change_password');
  });

  it('names only answer types that contract/ exports', () => {
    const named = new Set<string>();
    const walk = (v: unknown): void => {
      if (Array.isArray(v)) v.forEach(walk);
      else if (v && typeof v === 'object') {
        // The value under x-contract-type is a reference and is noted down. Everything else is
        // searched further, so references nested in items or properties are found too.
        for (const [k, x] of Object.entries(v)) (k === 'x-contract-type' ? named.add(String(x)) : walk(x));
      }
    };
    for (const a of Object.values(ANSWERS)) {
      if (a.contract) named.add(a.contract);
      walk(a.schema);
    }
    // Guards against a walk that finds nothing, which would let the loop below pass without
    // checking a single type.
    expect(named.size).toBeGreaterThan(10);
    for (const ref of named) {
      // A reference has the form file#type, with the file taken from the contract folder.
      const [file, type] = ref.split('#') as [string, string];
      const source = readFileSync(join(rootDir, 'contract', file), 'utf8');
      // The word boundary keeps a longer name from passing for a shorter one: an exported
      // FlightList does not satisfy a reference to Flight.
      expect(source, ref).toMatch(new RegExp(`export (interface|type) ${type}\\b`));
    }
  });

  // real answers of the running app against the documented success schema
  it.each([
    ['GET', '/api/auth/status', undefined],
    ['GET', '/api/users', undefined],
    ['GET', '/api/sessions', undefined],
    ['POST', '/api/students', { name: '学员乙', template_code: 'commercial' }],
    ['GET', '/api/students', undefined],
    ['GET', '/api/app-release', undefined],
    ['POST', '/api/auth/login', { username: 'pilot1', password: PASSWORD }],
    ['DELETE', '/api/users/:id/sessions', undefined],
    ['GET', '/api/openapi.json', undefined],
    ['POST', '/api/flight-task-books/locations', { name: '三亚湾' }],
  ] as const)('%s %s answers what its description says', async (method, url, payload) => {
    // The id is the viewer's while the admin makes the request, so deleting sessions is not aimed
    // at the caller's own account.
    const concrete = url.replace(':id', String(byRole.viewer.id));
    const res = await t.app.inject({ method, url: concrete, headers: byRole.admin.headers, ...(payload ? { payload } : {}) });
    // The start of the body is shown on failure, cut at 200 characters because some answers are
    // long.
    expect(res.statusCode, res.body.slice(0, 200)).toBe(200);
    // The lookup needs the url with its :id, not the concrete one that was requested.
    const content = op({ method, url })!.responses['200'].content as Json;
    const [media, { schema }] = Object.entries(content)[0] as [string, Json];
    expect(res.headers['content-type']).toContain(media);
    const validate = new Ajv2020({ strict: false }).compile(schema);
    expect(validate(res.json()), JSON.stringify(validate.errors)).toBe(true);
  });

  it('gives as the bad-input example what the route answers to an empty body', async () => {
    // Only a body with required fields is sure to be refused when empty, so the other routes are
    // left out.
    const withRequired = declared().filter((r) => ((r.schema.body as Json | undefined)?.required ?? []).length > 0 && !r.url.includes('/api/test-only/'));
    expect(withRequired.length).toBeGreaterThan(20);
    for (const r of withRequired) {
      // Fastify checks the body before it runs the handler, so no record with id 1 has to exist.
      const res = await t.app.inject({ method: r.method as 'POST', url: r.url.replace(/:\w+/g, '1'), headers: byRole.admin.headers, payload: {} });
      const documented = op(r)!.responses['400'].content['application/json'].examples.invalid_request.value;
      // Status and whole body are compared together, so the documented message must match the real
      // one word for word, and routeKey names the route that differs.
      expect({ status: res.statusCode, body: res.json() }, routeKey(r)).toEqual({ status: 400, body: documented });
    }
  });

  it('prefers a declared answer schema over the table', () => {
    const answer = { type: 'object', properties: { n: { type: 'integer' } }, required: ['n'] };
    const built = buildOpenApi([{ method: 'GET', url: '/api/x/:id', access: ['admin'], allowDuringPasswordChange: false, schema: { response: { 200: answer } } }], '1');
    // toMatchObject looks only at the parts named here, so the other answers that buildOpenApi
    // adds do not matter.
    expect(built.paths).toMatchObject({ '/api/x/{id}': { get: { responses: { '200': { content: { 'application/json': { schema: answer } } } } } } });
  });
});
