// Administrators keep the option lists of the task book pages and the company stamp.
import type { FastifyInstance } from 'fastify';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { badRequest, HttpError } from '../http/errors.js';
import { changeOptions, OPTION_TYPES, type OptionChange } from './options.js';
import { updateOptionList } from './options-store.js';
import { checkStamp } from './stamp.js';
import { putStamp, readStamp, stampFileExists } from './stamp-store.js';
import { OPTION_KINDS, readOptions, type OptionKind } from './store.js';
import type { DB } from '../db/connection.js';

const nameBody = { type: 'object', required: ['name'], properties: { name: { type: 'string', maxLength: 500 } } } as const;
/**
 * Both names are required, the old one to find the entry and the new one to replace it. The rules
 * about the names themselves are left to changeOptions.
 */
const renameBody = { type: 'object', required: ['old_name', 'name'], properties: { old_name: { type: 'string', maxLength: 500 }, name: { type: 'string', maxLength: 500 } } } as const;
/**
 * The image text has no length limit of its own; the body limit of the stamp route bounds it.
 */
const stampBody = { type: 'object', required: ['data_url'], properties: { file_name: { type: 'string', maxLength: 500 }, data_url: { type: 'string' } } } as const;

/** The stamp state of the list answer: uploaded only while its file is there to print. */
export function stampState(db: DB, dataDir: string): { uploaded: boolean; file_name: string } {
  // The file name is reported even when the file is gone, so uploaded false together with a name
  // is a possible answer.
  const row = readStamp(db);
  return { uploaded: row !== null && stampFileExists(dataDir, row), file_name: row?.file_name ?? '' };
}

function allLists(db: DB): Record<OptionKind, string[]> {
  const held = readOptions(db);
  // Each kind gets a list, empty when nothing is stored for it, so clients need not test for a
  // missing key.
  return Object.fromEntries(OPTION_KINDS.map((k) => [k, held[k] ?? []])) as Record<OptionKind, string[]>;
}

const VERBS = { add: '新增', rename: '修改', remove: '删除' } as const;

export default async function taskBookOptionRoutes(app: FastifyInstance): Promise<void> {
  // the system tab's three lists, without the year of books the list answer carries
  app.get('/api/flight-task-books/options', async () => allLists(app.db));

  // Registers POST, PATCH and DELETE on one path per list; the handlers differ only in the
  // operation and the kind they close over.
  for (const [word, kind] of Object.entries(OPTION_TYPES)) {
    const path = `/api/flight-task-books/${word}`;
    const handle = (op: OptionChange['op']) => async (req: import('fastify').FastifyRequest) => {
      const body = req.body as Record<string, unknown>;
      const change = { op, ...body } as OptionChange;
      // The callback gets the current entries and returns the new ones. A refused change throws
      // out of it, so no new list is handed back and the audit line below is not reached.
      updateOptionList(app.db, kind, app.now(), (items) => {
        const result = changeOptions(items, change);
        if (!result.ok) throw new HttpError(result.status, result.error, result.code);
        return result.items;
      });
      // Trimmed for the log; a rename shows both names, as in "A → B".
      const what = op === 'rename' ? `${String(body.old_name).trim()} → ${String(body.name).trim()}` : String(body.name).trim();
      req.audit(`task_book_option_${op}`, `flight-task-books/${word}`, `${VERBS[op]} · ${what}`);
      return allLists(app.db);
    };
    app.post(path, { schema: { body: nameBody } }, handle('add'));
    app.patch(path, { schema: { body: renameBody } }, handle('rename'));
    app.delete(path, { schema: { body: nameBody } }, handle('remove'));
  }

  // The smaller limit wins: an app limit of 1 MiB stays 1 MiB, a larger one is cut to 10 MiB.
  // Base64 adds about a third, so that leaves room for an image of roughly 7.5 MiB.
  app.post('/api/flight-task-books/stamp', { schema: { body: stampBody }, bodyLimit: Math.min(app.config.bodyLimit, 10 * 1024 * 1024) }, async (req) => {
    const u = currentUser(req);
    if (u.role !== 'admin') throw refusal(req, '只有管理员可以上传公司印章');
    const body = req.body as { file_name?: string; data_url: string };
    // The check comes before anything is written, so a refused upload leaves the present stamp as
    // it is.
    const checked = checkStamp(body.file_name, body.data_url);
    if (!checked.ok) throw badRequest(checked.error, 'invalid_stamp');
    // The uploader is recorded by display name, or by user name when that is empty.
    const row = putStamp(app.db, app.config.dataDir, checked.bytes, checked.ext, checked.name, u.display_name || u.username, app.now());
    req.audit('task_book_stamp', 'flight-task-books/stamp', row.file_name);
    // Read back from the database and the disk, so the answer confirms that the file is really
    // there.
    return { stamp: stampState(app.db, app.config.dataDir) };
  });
}
