// The captain's and the leader's hand signature of a task book.
import type { FastifyInstance } from 'fastify';
import { INVALID_IMAGE, LEADER_ONLY_SIGNATURE, type SignerRole } from '../../contract/rules/signatures.js';
import { taskStatus } from '../../contract/rules/task_books.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { idParams } from '../http/schema.js';
import { accessFacts, toAnswer } from '../task_books/records.js';
import { findTaskBook } from '../task_books/store.js';
import { contentHash, imageHash } from './content.js';
import { signaturePng } from './png.js';
import { withSignatures } from './records.js';
import { putSignature } from './store.js';

/**
 * A signature is at most 200 KB of PNG; bodies up to 8 MB are read so that an oversized image
 * gets the image's own refusal (400), checked by its length before anything is decoded.
 */
const SIGNATURE_BODY_LIMIT = 8 * 1024 * 1024;

/**
 * The role is only length-limited here; the handler refuses an unknown one with its own
 * invalid_role answer.
 */
const body = {
  type: 'object',
  required: ['signer_role', 'signature_data_url'],
  properties: { signer_role: { type: 'string', maxLength: 20 }, signature_data_url: { type: 'string' } },
} as const;

const EDIT_REFUSAL = '当前账号无权为该任务书签字';

export default async function signatureRoutes(app: FastifyInstance): Promise<void> {
  app.post(
    '/api/flight-task-books/:id/signature',
    { schema: { params: idParams, body }, bodyLimit: SIGNATURE_BODY_LIMIT },
    async (req) => {
      const u = currentUser(req);
      const id = Number((req.params as { id: string }).id);
      const { signer_role, signature_data_url } = req.body as { signer_role: string; signature_data_url: string };
      if (signer_role !== 'pilot' && signer_role !== 'responsible') throw badRequest('签字角色无效', 'invalid_role');
      const role: SignerRole = signer_role;
      // The leader's right is asked without a book, so it is settled before the lookup, and an
      // account without it gets the same answer whether or not the id exists.
      if (role === 'responsible' && !ownership(req, 'task-book-leader', null)) throw refusal(req, LEADER_ONLY_SIGNATURE);
      const book = findTaskBook(app.db, id);
      // Only an admin is told that the book is missing; others get the refusal text that also
      // meets a captain's signature on a book they don't own.
      if (!book) {
        if (u.role === 'admin') throw notFound('任务书不存在');
        throw refusal(req, EDIT_REFUSAL);
      }
      if (role === 'pilot' && !ownership(req, 'own-task-book', accessFacts(book))) throw refusal(req, EDIT_REFUSAL);
      const png = signaturePng(signature_data_url);
      if (!png) throw badRequest(INVALID_IMAGE, 'invalid_signature');

      const allowedFrom = role === 'pilot' ? ['draft', 'returned'] : ['pending_responsible'];
      // A function because the same refusal is thrown from two places: here, before anything is
      // written, and again inside the transaction.
      const statusRefusal = () =>
        conflict(role === 'pilot' ? '任务书已提交，当前状态不能进行机长签字' : '任务书未在待负责人签字状态，不能签字确认', 'bad_status');
      if (!allowedFrom.includes(taskStatus(book.status))) throw statusRefusal();
      const now = app.now();
      const name = u.display_name || u.username;
      // The content hash is taken from the book as read above, not from a fresh read, so it holds
      // only while that version is still the stored one; the callback at the end checks this.
      putSignature(
        app.db,
        {
          task_book_id: id,
          signer_role: role,
          signer_name: name,
          account_id: u.id,
          captain_name: book.captain_name,
          signed_at: now.toISOString(),
          content_hash: contentHash(book),
          image_sha256: imageHash(png),
          image_base64: png.toString('base64'),
        },
        now,
        () => {
          // the book may have moved on between the read above and this transaction
          const fresh = findTaskBook(app.db, id);
          // Comparing the status alone would miss an edit that left the book a draft, and the hash
          // would then belong to older content. Throwing here happens before the previous
          // signature is moved, so that one stays current.
          if (!fresh || fresh.version !== book.version || !allowedFrom.includes(taskStatus(fresh.status))) throw statusRefusal();
        },
      );
      // Names both people when an account signs for another captain: captain A signed by account B
      // adds "机长 A（由账号 B 签字）". It stays empty for the leader, for a blank captain name and when
      // the names match.
      const seat = role === 'pilot' && book.captain_name && book.captain_name !== name ? ` · 机长 ${book.captain_name}（由账号 ${name} 签字）` : '';
      req.audit('task_book_signature', `flight-task-books/${id}`, `${book.task_no} · ${role === 'pilot' ? '机长签字' : '负责人签字'} · ${name}${seat}`);
      const stored = findTaskBook(app.db, id)!;
      return withSignatures(app.db, stored, toAnswer(stored, u));
    },
  );
}
