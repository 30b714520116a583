// Pilot profiles: list, create, change, delete; their attachments served to signed-in users and
// through signed download links.
import { createReadStream, statSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodySchema } from '../../contract/fields/table.js';
import { PROFILE_ATTACHMENTS, PROFILE_FIELDS } from '../../contract/fields/profiles.js';
import type { CrewValidityAnswer, DownloadLinkAnswer, PilotFlightTime, UnrecordedPilotsAnswer } from '../../contract/profiles.js';
import { crewFindingList, pilotNameKey } from '../../contract/rules/crew.js';
import { beijingDate, isRealDate } from '../../contract/rules/profiles.js';
import { pilotTimes, recentFlights } from '../operations/pilot-time.js';
import { readCrewIndex } from './crew.js';
import { canWrite } from '../../contract/rules/permissions.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { idParams } from '../http/schema.js';
import { queryVersion, staleVersion, versionQuery } from '../http/versions.js';
import { registerBootstrapPart } from '../system/bootstrap.js';
import { contentDisposition } from '../files/disposition.js';
import { signedQuery, signLink, verifyLink } from '../files/links.js';
import { findUserById } from '../users/store.js';
import { FileStore, isFileKey, mimeOfKey } from '../files/store.js';
import { snapshotFiles } from '../backup/snapshots.js';
import { readUpload, type CheckedUpload } from '../files/upload.js';
import { readProfileValues } from './input.js';
import * as store from './store.js';
import type { AttachmentKind, StoredFile } from './store.js';

const LINK_PURPOSE = 'profile-file';
const DOWNLOAD_PATH = '/download/profile-files/';

const uploadField = { type: ['object', 'null'] } as const;
const baseSchema = bodySchema(PROFILE_FIELDS, 'drop');
const profileBody = {
  ...baseSchema,
  properties: { ...baseSchema.properties, medical_file_upload: uploadField, license_file_upload: uploadField },
};
const patchBody = { ...profileBody, required: [] };
const keyParams = { type: 'object', properties: { key: { type: 'string', maxLength: 200 } }, required: ['key'] } as const;
const linkQuery = { type: 'object', properties: { filename: { type: 'string', maxLength: 1000 } } } as const;
const downloadQuery = {
  type: 'object',
  properties: { by: { type: 'string', maxLength: 20 }, g: { type: 'string', maxLength: 20 }, exp: { type: 'string', maxLength: 20 }, sig: { type: 'string', maxLength: 100 } },
} as const;

const FILE_GONE = '文件不存在或已被替换';
const STALE = () => staleVersion('飞行员档案');
const LINK_REFUSED = '下载链接无效或已过期，请重新下载';

const nameOrder = new Intl.Collator('zh-Hans-CN');

/** Types a browser may show inline; anything else is only ever offered as a download. */
const INLINE_TYPES = new Set(['image/jpeg', 'image/png', 'image/webp', 'application/pdf']);

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;
  const files = new FileStore(app.config.dataDir, store.PROFILE_FILES_FOLDER);
  const today = () => beijingDate(app.now());
  const pathId = (req: FastifyRequest) => Number((req.params as { id: string }).id);

  // files left by a save that crashed between writing and committing; no save runs yet, so
  // every unreferenced file goes, however new (a crash moments ago left one)
  // files a kept pre-import snapshot names stay too, so a rollback finds them
  const held = snapshotFiles(app.config.dataDir);
  files.sweep((key) => store.isFileReferenced(db, key) || held.has(`uploads/${store.PROFILE_FILES_FOLDER}/${key}`), app.now(), 0);

  registerBootstrapPart(app, 'pilot_profiles', () => store.listProfiles(db, today()));

  /** Reads both uploads before anything is written: a bad file refuses the whole save. */
  function readUploads(body: Record<string, unknown>): Partial<Record<AttachmentKind, CheckedUpload>> {
    const out: Partial<Record<AttachmentKind, CheckedUpload>> = {};
    for (const a of PROFILE_ATTACHMENTS) {
      const u = readUpload(body[a.upload], a.label);
      if (u) out[a.kind] = u;
    }
    return out;
  }

  /**
   * Writes the new files, runs the save, and removes the new files again when the save fails,
   * so no file is left without its record and no record points to a missing file.
   */
  async function withNewFiles<T>(uploads: Partial<Record<AttachmentKind, CheckedUpload>>, save: (stored: Partial<Record<AttachmentKind, StoredFile>>) => T): Promise<T> {
    const stored: Partial<Record<AttachmentKind, StoredFile>> = {};
    try {
      // written and flushed off the request loop, before the row that names them is committed
      for (const [kind, u] of Object.entries(uploads) as [AttachmentKind, CheckedUpload][]) {
        stored[kind] = { key: await files.putAsync(u.bytes, u.kind), name: u.name };
      }
      return save(stored);
    } catch (e) {
      files.remove(...Object.values(stored).map((f) => f.key));
      throw e;
    }
  }

  const fileNote = (uploads: Partial<Record<AttachmentKind, CheckedUpload>>) =>
    Object.entries(uploads)
      .map(([kind, u]) => `${kind === 'medical' ? '体检合格证' : '执照'}：${u.name}（${u.bytes.length} 字节）`)
      .join('；');

  app.get('/api/pilot-profiles', async () => store.listProfiles(db, today()));

  const validityQuery = {
    type: 'object',
    required: ['date'],
    properties: {
      date: { type: 'string', maxLength: 20 },
      name: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'array', maxItems: 12, items: { type: 'string', maxLength: 100 } }] },
    },
  } as const;

  // the crew of a task book against the records on its flight date: shown on page 1 and at approval
  app.get('/api/pilot-profiles/validity', { schema: { querystring: validityQuery } }, async (req): Promise<CrewValidityAnswer> => {
    const q = req.query as { date: string; name?: string | string[] };
    const date = q.date.trim();
    if (!isRealDate(date)) throw badRequest('日期无效，请按 年-月-日 填写真实日期', 'invalid_date');
    const names = q.name === undefined ? [] : Array.isArray(q.name) ? q.name : [q.name];
    return { date, findings: crewFindingList(readCrewIndex(db), names, date) };
  });

  // names that flew without a record, for the administrators who create the records
  app.get('/api/pilot-profiles/unrecorded', async (): Promise<UnrecordedPilotsAnswer> => {
    const index = readCrewIndex(db);
    const items = [...pilotTimes(recentFlights(db, today()), today()).entries()]
      .filter(([k, p]) => p.year12_minutes > 0 && !index.profiles.has(k))
      .map(([, p]) => ({ pilot: p.pilot, minutes: p.year12_minutes, flights: p.flights, last_flight_date: p.last_flight_date }))
      .sort((a, b) => b.minutes - a.minutes || nameOrder.compare(a.pilot, b.pilot));
    return { items };
  });

  app.get('/api/pilot-profiles/:id/flight-time', { schema: { params: idParams } }, async (req): Promise<PilotFlightTime> => {
    const row = store.findProfileRow(db, pathId(req));
    if (!row) throw notFound('飞行员档案不存在');
    const t = pilotTimes(recentFlights(db, today()), today()).get(pilotNameKey(row.pilot_name));
    return { month_minutes: t?.month_minutes ?? 0, days90_minutes: t?.days90_minutes ?? 0, year_minutes: t?.year_minutes ?? 0, last_flight_date: t?.last_flight_date ?? '' };
  });

  app.post('/api/pilot-profiles', { schema: { body: profileBody }, bodyLimit: app.config.bodyLimit }, async (req) => {
    const u = currentUser(req);
    const writer = canWrite(u);
    if (!ownership(req, 'new-own-profile', null)) throw refusal(req, '当前账号没有新增档案权限');
    const body = req.body as Record<string, unknown>;
    const values = readProfileValues(body);
    const uploads = readUploads(body);
    const id = await withNewFiles(uploads, (stored) => {
      try {
        return store.insertProfile(db, { values, files: stored, createdBy: u.id, bindCreator: !writer, now: app.now().toISOString() });
      } catch (e) {
        if (e instanceof store.AlreadyBoundError) throw refusal(req, '当前账号已绑定飞行员档案，只能修改自己的档案');
        throw e;
      }
    });
    const note = fileNote(uploads);
    req.audit('pilot_profile_create', `pilot-profiles/${id}`, `${values.pilot_name}${writer ? '' : ' · 本人档案'}${note ? ` · ${note}` : ''}`);
    return { id };
  });

  app.patch(
    '/api/pilot-profiles/:id',
    { schema: { params: idParams, body: patchBody }, bodyLimit: app.config.bodyLimit },
    async (req) => {
      const id = pathId(req);
      if (!ownership(req, 'own-profile', { profile_id: id })) throw refusal(req, '当前账号只能修改自己的飞行员档案');
      const cur = store.findProfileRow(db, id);
      if (!cur) throw notFound('飞行员档案不存在');
      const body = (req.body ?? {}) as Record<string, unknown>;
      const version = typeof body.version === 'number' ? body.version : undefined;
      // refused before any file is written; checked again where the change is applied
      if (version !== undefined && version !== cur.version) throw STALE();
      let values = readProfileValues(body, cur);
      const uploads = readUploads(body);
      const result = await withNewFiles(uploads, (stored) => {
        // the row as it is now: another save may have landed while the files were written
        // thrown, not returned: a record deleted meanwhile takes the files just written with it
        const fresh = store.findProfileRow(db, id);
        if (!fresh) throw notFound('飞行员档案不存在');
        values = readProfileValues(body, fresh);
        const saved = store.updateProfile(db, id, { values, files: stored, version, now: app.now().toISOString() });
        if (saved === false) throw notFound('飞行员档案不存在');
        if (saved === 'stale') throw STALE();
        return saved;
      });
      // replaced files go only once the new row is committed
      files.remove(...result.replaced);
      if (result.changed) {
        const note = fileNote(uploads);
        req.audit('pilot_profile_update', `pilot-profiles/${id}`, `${values.pilot_name}${note ? ` · ${note}` : ''}`);
      }
      return { id, version: store.findProfileRow(db, id)!.version };
    },
  );

  app.delete('/api/pilot-profiles/:id', { schema: { params: idParams, querystring: versionQuery } }, async (req) => {
    if (!ownership(req, 'general-writer', null)) throw refusal(req, '当前账号没有删除档案权限');
    const id = pathId(req);
    const result = store.deleteProfile(db, id, app.now().toISOString(), queryVersion(req));
    if (result === false) throw notFound('飞行员档案不存在');
    if (result === 'stale') throw STALE();
    files.remove(...result.files);
    req.audit('pilot_profile_delete', `pilot-profiles/${id}`, result.name);
    return { ok: true };
  });

  /** The stored file a key names: checked against the pattern and the table before the disk is touched. */
  function storedFile(rawKey: unknown): StoredFile & { path: string } {
    if (!isFileKey(rawKey)) throw notFound(FILE_GONE);
    const found = store.findFile(db, rawKey);
    const path = files.pathOf(rawKey);
    if (!found || !path) throw notFound(FILE_GONE);
    return { ...found, path };
  }

  async function sendFile(reply: FastifyReply, f: StoredFile & { path: string }, inline: boolean): Promise<FastifyReply> {
    let size: number;
    try {
      size = statSync(f.path).size;
    } catch {
      throw notFound(FILE_GONE);
    }
    const type = mimeOfKey(f.key);
    const known = INLINE_TYPES.has(type);
    reply
      .header('content-type', known ? type : 'application/octet-stream')
      .header('content-length', size)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .header('content-disposition', contentDisposition(inline && known ? 'inline' : 'attachment', f.name));
    return reply.send(createReadStream(f.path));
  }

  app.get('/api/profile-files/:key', { schema: { params: keyParams, querystring: linkQuery } }, async (req, reply) =>
    sendFile(reply, storedFile((req.params as { key: string }).key), true),
  );

  app.get(
    '/api/profile-download-link/:key',
    { schema: { params: keyParams, querystring: linkQuery } },
    async (req): Promise<DownloadLinkAnswer> => {
      const f = storedFile((req.params as { key: string }).key);
      const u = currentUser(req);
      const link = signLink(app.secretKey, LINK_PURPOSE, f.key, u.id, app.now(), undefined, findUserById(db, u.id)?.session_generation ?? 0);
      // the name to save under is the stored one: the request's filename is not trusted
      return { url: `${DOWNLOAD_PATH}${f.key}?${signedQuery(link)}`, filename: f.name };
    },
  );

  // No session here: the signature is the proof, so the host's download manager can fetch it.
  app.get(`${DOWNLOAD_PATH}:key`, { schema: { params: keyParams, querystring: downloadQuery } }, async (req, reply) => {
    const key = (req.params as { key: string }).key;
    const link = isFileKey(key) ? verifyLink(app.secretKey, LINK_PURPOSE, key, req.query as Record<string, unknown>, app.now()) : null;
    // the account that was given the link must still be active, with the sessions of then: a
    // disabled one's links stop with it, and so do those given before its sessions were all ended
    const signer = link === null ? null : findUserById(db, link.account);
    if (!signer?.active || signer.session_generation !== link!.gen) throw new HttpError(403, LINK_REFUSED, 'bad_link');
    return sendFile(reply, storedFile(key), false);
  });

}
