// Task book documents: a signed link for one PDF or a ZIP of several, and the fetch of that link
// without a session (a browser tab or the phone's download manager presents only the link).
import { createReadStream, rmSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { BATCH_MAX, DOCUMENT_TEXTS, TASK_DOCUMENT_PATH, type DownloadLinkAnswer } from '../../contract/documents.js';
import { ownership, ruleAdmits } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { badRequest, HttpError, notFound } from '../http/errors.js';
import { contentDisposition } from '../files/disposition.js';
import { loadAircraftTypes } from '../task_books/aircraft.js';
import { accessFacts } from '../task_books/records.js';
import { findTaskBook, unreadablePart } from '../task_books/store.js';
import type { TaskBookAccessFacts } from '../../contract/rules/task_books.js';
import type { DB } from '../db/connection.js';
import { stampBytes, sweepStampFiles } from '../task_books/stamp-store.js';
import { snapshotFiles } from '../backup/snapshots.js';
import { findUserById } from '../users/store.js';
import { pdfName, uniqueNames, zipName } from './names.js';
import { leaseRenderer, stopRenderers } from './pool.js';
import { documentBook } from './source.js';
import { DOCUMENT_LINK_SECONDS, readDocumentToken, signDocumentToken } from './token.js';
import { sweepDocumentTemp, writeZip } from './zip.js';

const READ_REFUSAL = '当前账号无权查看该任务书';

const linkBody = {
  type: 'object',
  required: ['ids', 'batch'],
  properties: {
    ids: { type: 'array', minItems: 1, maxItems: 1000, items: { type: 'integer', minimum: 1, maximum: 1e12 } },
    batch: { type: 'boolean' },
  },
} as const;
// a wildcard, not a named parameter: a batch token is longer than the router's limit for those
const tokenParams = { type: 'object', properties: { '*': { type: 'string', maxLength: 4000 } }, required: ['*'] } as const;
const previewQuery = { type: 'object', properties: { preview: { type: 'string', maxLength: 5 } } } as const;

/**
 * A book whose stored segments or pages no reader takes cannot be drawn: said clearly, not as a
 * failure, and only to whom may read it (`denied` answers the others as the route does).
 */
function refuseUnreadable(db: DB, ids: readonly number[], mayRead: (facts: TaskBookAccessFacts) => boolean, denied: () => Error): void {
  for (const id of ids) {
    const bad = unreadablePart(db, id);
    if (!bad) continue;
    if (!mayRead(accessFacts(bad.row))) throw denied();
    throw new HttpError(422, `任务书 ${bad.row.task_no} 的${bad.part === 'segments' ? '航段' : '内容'}数据无法读取，无法生成文档，请联系管理员`, 'unreadable_task_book');
  }
}

export default async function documentRoutes(app: FastifyInstance): Promise<void> {
  // the same aircraft files pages 4 and 5 read
  const aircraftTypes = loadAircraftTypes(app.config.dataDir);
  sweepDocumentTemp(app.config.dataDir);
  sweepStampFiles(app.db, app.config.dataDir, snapshotFiles(app.config.dataDir));
  app.addHook('onClose', async () => stopRenderers());

  app.post('/api/flight-task-books/download-link', { schema: { body: linkBody } }, async (req): Promise<DownloadLinkAnswer> => {
    const u = currentUser(req);
    const body = req.body as { ids: number[]; batch: boolean };
    const ids = [...new Set(body.ids)];
    if (ids.length > BATCH_MAX) throw badRequest(DOCUMENT_TEXTS.batchTooLarge, 'batch_too_large');
    if (!body.batch && ids.length !== 1) throw badRequest('单份下载只能选择一份任务书', 'invalid_ids');
    refuseUnreadable(app.db, ids, (f) => ownership(req, 'read-task-book', f), () => refusal(req, READ_REFUSAL));
    const books = ids.map((id) => findTaskBook(app.db, id));
    if (books.some((b) => b && !ownership(req, 'read-task-book', accessFacts(b)))) throw refusal(req, READ_REFUSAL);
    if (books.some((b) => !b)) throw notFound(DOCUMENT_TEXTS.missing);
    const issued = Math.floor(app.now().getTime() / 1000);
    const expires = issued + DOCUMENT_LINK_SECONDS;
    const gen = findUserById(app.db, u.id)?.session_generation ?? 0;
    const token = signDocumentToken(app.secretKey, { account: u.id, ids, batch: body.batch, issued, expires, gen });
    const filename = body.batch ? zipName(ids.length, new Date(issued * 1000)) : pdfName(books[0]!.task_no);
    req.audit('task_book_download_link', 'flight-task-books/download-link', `${body.batch ? 'ZIP' : 'PDF'} · ${books.map((b) => b!.task_no).join('、')}`);
    return { url: `${TASK_DOCUMENT_PATH}${token}`, filename, expires_at: expires, issued_at: issued };
  });

  function headers(reply: FastifyReply): FastifyReply {
    // the link is the credential, no cookie counts here: any origin may fetch it
    return reply.header('access-control-allow-origin', '*').header('cache-control', 'no-store').header('x-content-type-options', 'nosniff');
  }

  app.options(`${TASK_DOCUMENT_PATH}*`, async (_req, reply) => headers(reply).header('access-control-allow-methods', 'GET').code(204).send());

  // No session here: the signature is the proof, then the account and every book are checked again.
  // the link's signer holds the heavy slot, as a signed-in request would
  const heavyOwner = (req: FastifyRequest) => {
    const check = readDocumentToken(app.secretKey, (req.params as { '*'?: string })['*'], app.now());
    return check.ok ? check.claim.account : null;
  };
  app.get(`${TASK_DOCUMENT_PATH}*`, { schema: { params: tokenParams, querystring: previewQuery }, config: { heavyOwner } }, async (req, reply) => {
    headers(reply);
    const check = readDocumentToken(app.secretKey, (req.params as { '*': string })['*'], app.now());
    if (!check.ok) {
      if (check.reason === 'expired') throw new HttpError(410, DOCUMENT_TEXTS.linkExpired, 'link_expired');
      throw new HttpError(403, DOCUMENT_TEXTS.linkInvalid, 'bad_link');
    }
    const { claim } = check;
    const user = findUserById(app.db, claim.account);
    // a link ends with the sessions of its time: disabled, password changed or reset, all signed out
    if (!user || !user.active || user.session_generation !== claim.gen) throw new HttpError(403, DOCUMENT_TEXTS.linkInvalid, 'bad_link');
    refuseUnreadable(app.db, claim.ids, (f) => ruleAdmits('read-task-book', user, f), () => new HttpError(403, DOCUMENT_TEXTS.linkInvalid, 'bad_link'));
    const books = claim.ids.map((id) => findTaskBook(app.db, id));
    if (books.some((b) => !b)) throw notFound(DOCUMENT_TEXTS.missing);
    // the signer may have lost the right to read a book since the link was given
    if (books.some((b) => !ruleAdmits('read-task-book', user, accessFacts(b!)))) throw new HttpError(403, DOCUMENT_TEXTS.linkInvalid, 'bad_link');
    const stamp = stampBytes(app.db, app.config.dataDir);
    const lease = leaseRenderer();
    try {
      if (!claim.batch) {
        const pdf = await lease.render(documentBook(app.db, books[0]!, stamp, aircraftTypes));
        const inline = (req.query as { preview?: string }).preview === '1';
        return reply
          .header('content-type', 'application/pdf')
          .header('content-length', pdf.length)
          .header('content-disposition', contentDisposition(inline ? 'inline' : 'attachment', pdfName(books[0]!.task_no)))
          .send(pdf);
      }
      const names = uniqueNames(books.map((b) => pdfName(b!.task_no)));
      // book by book: each is read and drawn only when its turn comes
      const zip = await writeZip(app.config.dataDir, books.length, async (i) => {
        const book = findTaskBook(app.db, claim.ids[i]!);
        if (!book) throw notFound(DOCUMENT_TEXTS.missing);
        return { name: names[i]!, bytes: await lease.render(documentBook(app.db, book, stamp, aircraftTypes)) };
      }, app.now());
      const remove = () => rmSync(zip.path, { force: true });
      // the caller may have gone while the books were drawn: then nobody is left to send it to
      if (reply.raw.destroyed || req.raw.socket?.destroyed) {
        remove();
        return reply;
      }
      reply.raw.once('close', remove);
      const stream = createReadStream(zip.path);
      stream.once('error', remove);
      return reply
        .header('content-type', 'application/zip')
        .header('content-length', zip.size)
        .header('content-disposition', contentDisposition('attachment', zipName(books.length, new Date(claim.issued * 1000))))
        .send(stream);
    } finally {
      lease.release();
    }
  });
}
