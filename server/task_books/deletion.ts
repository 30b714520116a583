// Deleting task books or one segment with the records the ledger merged with them: the preview
// answers the plan and its version; a deletion recomputes both in one immediate transaction and
// deletes only what was shown.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { canReadTaskBook, taskStatus } from '../../contract/rules/task_books.js';
import { DAILY_DELETE_REFUSAL, STALE_DELETE_PLAN, TRAINING_DELETE_REFUSAL, type DeletionAnswer, type DeletionPlan } from '../../contract/rules/task-book-deletion.js';
import type { SessionUser } from '../auth/store.js';
import * as daily from '../daily/store.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { badRequest, conflict, notFound } from '../http/errors.js';
import { idParams } from '../http/schema.js';
import { groupKey, mergeLedger } from '../operations/merge.js';
import { readSources, segmentKey } from '../operations/sources.js';
import { removeOverrides } from '../operations/store.js';
import { beijingToday } from '../time.js';
import * as training from '../training/store.js';
import { planDeletion, type ComputedPlan } from './deletion-plan.js';
import { deleteTaskBookAt } from './deletion-store.js';
import { accessFacts, toAnswer } from './records.js';
import { findTaskBook, updateTaskBook, type TaskBookRecord } from './store.js';

const MISSING = '任务书不存在或已删除';
const DELETE_REFUSAL = '当前账号无权删除该任务书';
const EDIT_REFUSAL = '当前账号无权修改该任务书';
/**
 * Caps one request for whole books; the preview and the deletion share it through idList, so a
 * selection that previews can also be sent for deletion.
 */
const MAX_IDS = 100;

/**
 * This checks shape and range only. A repeated id such as [4, 4] passes here and is refused later
 * in plan().
 */
const idList = { type: 'array', minItems: 1, maxItems: MAX_IDS, items: { type: 'integer', minimum: 1, maximum: 1e12 } } as const;
/**
 * A missing segment_index and an explicit null mean the same, whole books; the preview handler
 * turns the first into the second.
 */
const previewBody = {
  type: 'object',
  required: ['ids'],
  properties: { ids: idList, segment_index: { anyOf: [{ type: 'integer', minimum: 0, maximum: 1000 }, { type: 'null' }] } },
} as const;
const deleteBody = { type: 'object', required: ['ids', 'delete_version'], properties: { ids: idList, delete_version: { type: 'string', maxLength: 100 } } } as const;
/**
 * Both parts are digits only, so Number() on them gives a whole number. The index may be as high
 * as 9999 here; booksOf compares it with the segments the book really has.
 */
const segmentParams = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' }, index: { type: 'string', pattern: '^[0-9]{1,4}$' } },
  required: ['id', 'index'],
} as const;
const versionQuery = { type: 'object', properties: { version: { type: 'string', pattern: '^[0-9]{1,12}$' } } } as const;

interface Request {
  ids: number[];
  segment_index: number | null;
}

/**
 * A function, so each throw gets an error made at that moment. Every mismatch between what was
 * shown and what is stored ends in this one conflict, and the client has to preview again.
 */
const STALE = () => conflict(STALE_DELETE_PLAN, 'stale_delete_plan');

export default async function taskBookDeletionRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  /** The books of a request with the rights checked: one refused id refuses all. */
  function booksOf(req: FastifyRequest, u: SessionUser, r: Request): TaskBookRecord[] {
    // Books come back in the order of the ids, with an empty place for an id that is not found.
    // The rights loop skips those places, so a refusal on one book comes before the not-found
    // answer for another.
    const books = r.ids.map((id) => findTaskBook(db, id));
    for (const b of books) {
      if (!b) continue;
      const facts = accessFacts(b);
      const status = taskStatus(b.status);
      // one who may not even read the book is told it may not be deleted, not that it may not be changed
      if (!canReadTaskBook(u, facts)) throw refusal(req, DELETE_REFUSAL);
      // The rule sees the book's status and whether only a segment goes, so its answer can differ
      // between the two. The refusal text follows the same split: losing a segment counts as
      // changing the book, losing the book as deleting it.
      if (!ownership(req, 'delete-task-book', { ...facts, status, segment: r.segment_index !== null })) {
        throw refusal(req, r.segment_index === null ? DELETE_REFUSAL : EDIT_REFUSAL);
      }
    }
    // From here on each id has a book, which is what makes the cast on the next line hold.
    if (books.some((b) => !b)) throw notFound(MISSING);
    const found = books as TaskBookRecord[];
    // A book with 3 segments accepts 0 to 2, and 3 answers not found. Looking at the first book is
    // enough because plan() allows a segment index with a single id only. planDeletion reads the
    // segment's key without a check of its own and relies on this one.
    if (r.segment_index !== null && r.segment_index >= found[0]!.segments.length) throw notFound('航段不存在或已删除');
    return found;
  }

  // Shared by the preview and both passes of execute, so what is shown and what is deleted come
  // from the same computation. It changes no records itself; it throws on bad ids, missing books
  // or refused rights.
  function plan(req: FastifyRequest, u: SessionUser, r: Request): { plan: ComputedPlan; books: TaskBookRecord[] } {
    // For [4, 4] the set holds 1 id against a length of 2. Let through, the second round of the
    // delete loop would find book 4 already gone and report a stale plan.
    if (new Set(r.ids).size !== r.ids.length) throw badRequest('任务书编号重复', 'invalid_ids');
    if (r.segment_index !== null && r.ids.length !== 1) throw badRequest('删除航段时只能选择一份任务书', 'invalid_ids');
    const books = booksOf(req, u, r);
    // One key per aircraft and day: two books of the same aircraft on the same date need a single
    // group. The ledger is merged for these days because other flights of the day decide whether a
    // daily report may go.
    const groups = new Set(books.map((b) => groupKey({ date: b.flight_date, aircraft_no: b.aircraft_no })));
    const sources = readSources(db, u, [...new Set(books.map((b) => b.flight_date))], groups);
    const ledger = mergeLedger({ ...sources, today: beijingToday(app.now()) });
    // The segment keys are built from the stored segments with their stored positions.
    // planDeletion matches them against the record keys of the ledger, so both sides have to
    // derive them the same way.
    const p = planDeletion(
      r,
      books.map((b) => ({ id: b.id, task_no: b.task_no, version: b.version, segment_keys: b.segments.map((s, i) => segmentKey(s, i)) })),
      ledger,
      sources.dailies,
    );
    // One linked record the account may not delete refuses the whole request, not just that
    // record. As this sits in plan(), the user learns it at the preview already.
    if (p.trainings.some((s) => !ownership(req, 'ledger-sources', { allowed: s.can_delete }))) throw refusal(req, TRAINING_DELETE_REFUSAL);
    if (p.dailies.some((s) => !ownership(req, 'ledger-sources', { allowed: s.can_delete }))) throw refusal(req, DAILY_DELETE_REFUSAL);
    return { plan: p, books };
  }

  // Drops the id lists that only the server needs. The version stays in, since the client has to
  // send it back as delete_version.
  function wire(p: ComputedPlan): DeletionPlan {
    const { whole_ids: _w, trainings: _t, dailies: _d, ...shown } = p;
    return shown;
  }

  /** Recomputes the plan and deletes it, all in one immediate transaction. */
  function execute(req: FastifyRequest, r: Request, version: string): DeletionAnswer {
    const u = currentUser(req);
    const now = app.now();
    // rights first, outside the transaction, so a refusal stays in the audit log
    plan(req, u, r);
    // The immediate transaction takes the write lock before the plan is read, so no other
    // connection can write between the comparison and the deletes. Any throw inside rolls back all
    // deletes made so far.
    return db.transaction((): DeletionAnswer => {
      const { plan: p, books } = plan(req, u, r);
      // The version is a hash over the ids, the segment index, the versions of books and linked
      // records, and the retained readings. The ids are sorted first, so [5, 3] and [3, 5] match,
      // while a version previewed for a whole book does not fit a segment of it.
      if (p.version !== version) throw STALE();
      for (const s of p.trainings) {
        // Read before it is deleted, because the audit entry below needs the flight's date and
        // aircraft number.
        const f = training.findFlight(db, s.id);
        if (!f || !training.deleteFlight(db, s.id)) throw STALE();
        removeOverrides(db, 'training', s.id);
        req.audit('task_book_delete_training', `flights/${s.id}`, `${f.flight_date} ${f.aircraft_no} · 随任务书删除`);
      }
      for (const s of p.dailies) {
        // Here the delete itself hands back the removed report, which supplies the audit text;
        // nothing returned means it was already gone.
        const d = daily.deleteReport(db, s.id);
        if (!d) throw STALE();
        removeOverrides(db, 'daily', s.id);
        req.audit('task_book_delete_daily', `daily-flight-reports/${s.id}`, `${d.report_date} ${d.aircraft_no} · 随任务书删除`);
      }
      if (r.segment_index === null) {
        for (const b of books) {
          // The book goes only at the version the plan was computed on. If one book of several
          // fails, the throw undoes the earlier ones too.
          if (!deleteTaskBookAt(db, b.id, b.version)) throw STALE();
          removeOverrides(db, 'task', b.id);
          req.audit('task_book_delete', `flight-task-books/${b.id}`, `${b.task_no} · 同步删除培训记录 ${p.training_deleted} 条、表时记录 ${p.daily_deleted} 条`);
        }
        return { ids: books.map((b) => b.id), deleted: books.length, training_deleted: p.training_deleted };
      }
      // The only book there is: plan() has refused a segment index with more than one id.
      const b = books[0]!;
      const index = r.segment_index;
      // Removal goes by stored position: index 1 of A, B, C leaves A and C, and C moves up to
      // index 1. An index from before such a change would hit another segment, which the version
      // check above prevents.
      const segments = b.segments.filter((_s, i) => i !== index);
      // The update takes the full set of fields, so the unchanged ones are copied from the stored
      // row. Crew names are stored as one text with line breaks but passed as a list; an empty
      // text needs its own case, because split would turn it into a list with one empty name.
      const values = {
        flight_date: b.flight_date,
        aircraft_type: b.aircraft_type,
        aircraft_no: b.aircraft_no,
        captain_name: b.captain_name,
        crew_names: b.crew_names ? b.crew_names.split('\n') : [],
        current_step: b.current_step,
        payload: b.payload,
        segments,
      };
      // the signatures stay: the book itself is kept
      if (!updateTaskBook(db, b.id, b.version, values, now)) throw STALE();
      // People count segments from 1, so index 1 is logged as segment 2.
      req.audit('task_book_delete_segment', `flight-task-books/${b.id}`, `${b.task_no} · 删除航段 ${index + 1}，其他航段和签字保留`);
      // The book was kept, hence no ids and a count of 0. It is read again after the update so
      // that the answer shows the stored state and not the row loaded before.
      return { ids: [], deleted: 0, training_deleted: p.training_deleted, task: toAnswer(findTaskBook(db, b.id)!, u) };
    }).immediate();
  }

  app.post('/api/flight-task-books/delete-preview', { schema: { body: previewBody } }, async (req): Promise<DeletionPlan> => {
    const body = req.body as { ids: number[]; segment_index?: number | null };
    return wire(plan(req, currentUser(req), { ids: body.ids, segment_index: body.segment_index ?? null }).plan);
  });

  // The router prefers a fixed path over a parameter, so "batch" is not taken for an :id of the
  // route further down.
  app.delete('/api/flight-task-books/batch', { schema: { body: deleteBody } }, async (req) => {
    const body = req.body as { ids: number[]; delete_version: string };
    return execute(req, { ids: body.ids, segment_index: null }, body.delete_version);
  });

  app.delete('/api/flight-task-books/:id/segments/:index', { schema: { params: segmentParams, body: deleteBody } }, async (req) => {
    const params = req.params as { id: string; index: string };
    const body = req.body as { ids: number[]; delete_version: string };
    // The id stands in both the address and the body, and the two must agree before anything is
    // planned. The comparison is by number, so "007" in the address equals 7.
    if (body.ids.length !== 1 || body.ids[0] !== Number(params.id)) throw badRequest('删除的任务书与地址不一致', 'invalid_ids');
    return execute(req, { ids: body.ids, segment_index: Number(params.index) }, body.delete_version);
  });

  // Two modes, chosen by the body. With one, the planned deletion runs and takes the linked
  // records along; without one, just the book and its overrides go.
  app.delete('/api/flight-task-books/:id', { schema: { params: idParams, querystring: versionQuery } }, async (req) => {
    const id = Number((req.params as { id: string }).id);
    const body = req.body as { ids?: unknown; delete_version?: unknown } | undefined;
    if (body !== undefined && body !== null) {
      const ids = body.ids;
      // No schema covers this body, so its shape is checked by hand. An incomplete body is refused
      // and does not fall back to the mode without a plan, which would delete something other than
      // what the user confirmed.
      if (!Array.isArray(ids) || ids.length !== 1 || ids[0] !== id || typeof body.delete_version !== 'string') throw badRequest('删除请求不完整，请重新确认删除', 'invalid_body');
      return execute(req, { ids: [id], segment_index: null }, body.delete_version);
    }
    // without a plan: the book alone, as the operations detail's prompt says; its other sources stay
    const u = currentUser(req);
    const wanted = (req.query as { version?: string }).version;
    // Run once before the transaction for the rights, as in execute, and again inside it on the
    // row that is really deleted.
    booksOf(req, u, { ids: [id], segment_index: null });
    return db.transaction((): DeletionAnswer => {
      const [b] = booksOf(req, u, { ids: [id], segment_index: null });
      // The version in the address is optional. When given it must equal the stored one: "3"
      // against a stored 4 answers stale. When left out, the version just read is used.
      if (wanted !== undefined && Number(wanted) !== b!.version) throw STALE();
      if (!deleteTaskBookAt(db, id, b!.version)) throw STALE();
      removeOverrides(db, 'task', id);
      req.audit('task_book_delete', `flight-task-books/${id}`, `${b!.task_no} · 仅删除任务书，其他独立来源保留`);
      return { ids: [id], deleted: 1, training_deleted: 0 };
    }).immediate();
  });
}
