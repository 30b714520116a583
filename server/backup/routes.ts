// Deployment status, the full backup archive, the data export and the import that replaces all data.
import { createHash } from 'node:crypto';
import { existsSync, promises as fs, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ImportAnswer, SystemStatus } from '../../contract/backup.js';
import { contentDisposition } from '../files/disposition.js';
import { badRequest, conflict, HttpError } from '../http/errors.js';
import { usernameKey } from '../users/store.js';
import { cleanUsername } from '../users/validate.js';
import { appVersion } from './app-version.js';
import { archiveStream, CopyCheckFailed, stageBackup } from './archive.js';
import { findUnreadableRows, rowName } from './health.js';
import { checkedRows, checkImportFile, checkImportRows, fieldName, idOf, sectionLabel, type ExportData, type Row, type TableInfo } from './rules.js';
import { missingFiles, placeFiles, receiveToFile, stageRestore, stagedRows, stagingName } from './restore.js';
import { beijingStamp, takeSnapshot } from './snapshots.js';
import { describeSchema, exportStream, refusedColumns, replaceAllData, RowRefused, schemaVersion } from './store.js';
import { auditSize } from '../audit/store.js';

/**
 * Merging the field into Fastify's own request type lets the import's preParsing hook write it and
 * the handler read it without a cast.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** SHA-256 (hex) of the raw body, set on the import route only. */
    bodySha256?: string;
  }
}

/** Staging folders and half-taken snapshots of a server that stopped in the middle of one. */
function removeLeftovers(dataDir: string): void {
  const sweep = (dir: string, name: RegExp) => {
    if (!existsSync(dir)) return;
    for (const f of readdirSync(dir)) if (name.test(f)) rmSync(join(dir, f), { recursive: true, force: true });
  };
  sweep(dataDir, /^\.(backup|import|restore|rollback)-/);
  sweep(join(dataDir, 'snapshots'), /^\.partial-/);
}

/** "YYYYMMDD-HHMM", Beijing time: the time in the names of downloaded files. */
const fileStamp = (now: Date) => beijingStamp(now).slice(0, 13);

export default async function backupRoutes(app: FastifyInstance): Promise<void> {
  const { dataDir } = app.config;
  // a backup and an import both copy the whole database: one at a time
  let busy = false;
  removeLeftovers(dataDir);
  let unreadable = findUnreadableRows(app.db);
  for (const r of unreadable.rows) app.log.warn({ table: r.table, id: r.id, fault: r.fault }, 'stored row cannot be read; left out of the figures');
  if (unreadable.count > unreadable.rows.length) app.log.warn({ more: unreadable.count - unreadable.rows.length }, 'more stored rows cannot be read');

  const auditFacts = () => {
    const size = auditSize(app.db);
    return { audit_rows: size.rows, audit_bytes: size.bytes, audit_keep_days: app.config.auditKeepDays };
  };

  app.get('/api/system/status', async (): Promise<SystemStatus> => ({
    data_dir: dataDir,
    db_path: join(dataDir, 'corvane.sqlite'),
    upload_dir: join(dataDir, 'uploads'),
    cookie_secure: app.config.cookieSecure,
    ...auditFacts(),
    unreadable_rows: unreadable.count,
    unreadable_examples: unreadable.rows.slice(0, 5).map((r) => `${rowName(r)}：${r.fault}`),
  }));

  app.get('/api/system/backup.zip', async (req, reply) => {
    if (busy) throw conflict('正在生成备份，请稍后再试', 'backup_busy');
    busy = true;
    let dir = '';
    let released = false;
    const release = async () => {
      if (released) return;
      released = true;
      busy = false;
      if (dir) await fs.rm(dir, { recursive: true, force: true }).catch((err) => req.log.error({ err }, 'backup staging folder not removed'));
    };
    let stream;
    try {
      dir = await fs.mkdtemp(join(dataDir, '.backup-'));
      const now = app.now();
      const staged = await stageBackup(app.db, dataDir, dir, { exported_at: now.toISOString(), app_version: appVersion() });
      stream = archiveStream(staged);
      req.audit('backup', 'GET /api/system/backup.zip', `完整备份：${staged.files.length + 1} 个文件`);
      reply.header('Content-Disposition', contentDisposition('attachment', `corvane-backup-${fileStamp(now)}.zip`));
    } catch (e) {
      await release();
      if (e instanceof CopyCheckFailed) {
        req.log.error({ faults: e.faults }, 'backup copy failed its checks');
        throw new HttpError(500, '备份校验失败，请查看服务器日志', 'backup_check_failed');
      }
      throw e;
    }
    stream.once('end', () => void release());
    stream.once('error', (err) => {
      req.log.error({ err }, 'backup stream failed');
      void release();
    });
    reply.raw.once('close', () => void release());
    return reply.type('application/zip').header('Cache-Control', 'no-store').send(stream);
  });

  app.get('/api/export', async (req, reply) => {
    const now = app.now();
    // streamed from a read connection of its own: one moment of the data, never the whole text in memory
    const stream = exportStream(app.db, { exported_at: now.toISOString(), app_version: appVersion() });
    req.audit('export', 'GET /api/export', '数据导出');
    return reply
      .type('application/json; charset=utf-8')
      .header('Content-Disposition', contentDisposition('attachment', `corvane-export-${fileStamp(now)}.json`))
      .header('Cache-Control', 'no-store')
      .send(stream);
  });

  // the full backup arrives as a stream: the handler writes it to a temporary file
  app.addContentTypeParser('application/zip', (_req, payload, done) => done(null, payload));

  /** Checks, snapshots and replaces; `place` puts the files in place after the snapshot, before the rows. */
  const checkOptions = () => ({ usernameKey, checkUsername: cleanUsername, schemaVersion: schemaVersion(app.db), consume: true });

  /**
   * Checks, snapshots and replaces. `check` gives the checked rows (for a full backup only the
   * columns the whole-file checks need); `rows` what is written, read again table by table when
   * the rows stream; `place` puts the files in place after the snapshot, before the rows.
   */
  async function runImport(
    req: FastifyRequest,
    check: () => ExportData,
    rows: (data: ExportData) => ExportData | ((t: TableInfo) => Iterable<Row>),
    formatVersion: unknown,
    kind: 'json' | 'zip',
    place: (data: ExportData) => Promise<void>,
  ): Promise<ImportAnswer> {
    const user = req.user!;
    const data = check();
    try {
      await takeSnapshot(app.db, dataDir, app.now());
    } catch (err) {
      req.log.error({ err }, 'pre-import snapshot failed');
      throw new HttpError(500, '无法保存导入前快照，导入已取消', 'snapshot_failed');
    }
    await place(data);
    let result;
    try {
      result = replaceAllData(app.db, rows(data), {
        keepSessionId: user.session_id,
        importerKey: usernameKey(user.username),
      });
    } catch (e) {
      if (!(e instanceof RowRefused)) throw e;
      req.log.warn({ table: e.table, index: e.index, err: e.message }, 'import refused by the database');
      if (e.index < 0) throw badRequest(`${sectionLabel(e.table)}：引用的记录不存在，导入已取消`, 'invalid_import');
      const t = describeSchema(app.db).find((x) => x.name === e.table);
      const cols = t ? refusedColumns(t, e.message) : [];
      const where = t && e.row ? idOf(t, e.row) : '';
      const named = cols.map((c) => fieldName(e.table, c)).join('、');
      const field = named && !named.endsWith('）') ? `${named} ` : named;
      throw badRequest(`第 ${e.index + 1} 条${sectionLabel(e.table)}${where}：${field}不符合数据规则，导入已取消`, 'invalid_import');
    }
    // every imported row went through the readers
    unreadable = { count: 0, rows: [] };
    const missing = missingFiles(dataDir, data);
    const total = Object.values(result.counts).reduce((a, b) => a + b, 0);
    const counts = Object.entries(result.counts)
      .filter(([, n]) => n > 0)
      .map(([t, n]) => `${sectionLabel(t)} ${n}`)
      .join('，');
    const lacking = missing.attachments || missing.stamp ? `；缺少附件 ${missing.attachments} 个${missing.stamp ? '及公章' : ''}` : '';
    req.audit(
      'import',
      'POST /api/import',
      `导入${kind === 'zip' ? '完整备份' : ''} ${total} 条（${counts}）；文件版本 ${String(formatVersion)}；SHA-256 ${req.bodySha256 ?? ''}${lacking}`,
      result.importer ?? { id: null, username: user.username },
    );
    return { ok: true, counts: result.counts, missing_attachments: missing.attachments, stamp_missing: missing.stamp };
  }

  async function importZip(req: FastifyRequest): Promise<ImportAnswer> {
    const zipPath = `${stagingName(dataDir, '.import-')}.zip`;
    const stageDir = stagingName(dataDir, '.restore-');
    let source: ReturnType<typeof stagedRows> | undefined;
    try {
      await receiveToFile(req.body as Readable, zipPath, app.config.importZipLimit);
      await fs.mkdir(stageDir);
      const staged = await stageRestore(zipPath, stageDir, schemaVersion(app.db), 2 * app.config.importZipLimit);
      // the archive is no longer needed once unpacked: its space is given back before the files move
      await fs.rm(zipPath, { force: true });
      // the rows are read from the copy twice, one at a time: once to check, once to write
      source = stagedRows(staged);
      const from = source;
      const opts = checkOptions();
      return await runImport(
        req,
        () => checkImportRows(from, describeSchema(app.db), opts),
        (checked) => (t) => (t.name === 'task_book_numbers' ? checked.task_book_numbers ?? [] : checkedRows(from, t, checked)),
        from.head.format_version,
        'zip',
        async (data) => {
          const { placed, missing } = await placeFiles(staged, dataDir, data);
          req.log.info({ placed, missing: missing.length }, 'backup files in place');
        },
      );
    } finally {
      source?.close();
      await fs.rm(zipPath, { force: true });
      await fs.rm(stageDir, { recursive: true, force: true });
    }
  }

  app.post(
    '/api/import',
    {
      // a year of records travels in one JSON body; a full backup is streamed to disk under its own limit
      bodyLimit: app.config.importJsonLimit,
      preParsing: async (req: FastifyRequest, _reply, payload) => {
        const hash = createHash('sha256');
        const tee = new Transform({
          transform(chunk, _enc, done) {
            hash.update(chunk as Buffer);
            done(null, chunk);
          },
          flush(done) {
            req.bodySha256 = hash.digest('hex');
            done();
          },
        });
        return payload.pipe(tee);
      },
    },
    async (req): Promise<ImportAnswer> => {
      const zip = String(req.headers['content-type'] ?? '').toLowerCase().startsWith('application/zip');
      if (busy) {
        if (zip) (req.body as Readable).resume();
        throw conflict('正在备份或导入，请稍后再试', 'backup_busy');
      }
      busy = true;
      try {
        if (zip) return await importZip(req);
        const file = req.body as Record<string, unknown> | undefined;
        return await runImport(
          req,
          () => checkImportFile(file, describeSchema(app.db), checkOptions()),
          (data) => data,
          file?.format_version,
          'json',
          async () => {},
        );
      } finally {
        busy = false;
      }
    },
  );
}
