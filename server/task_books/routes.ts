// The task book endpoints: list, read, create, save, and one route per status action.
import { taskBookPartsText } from '../../contract/fields/audit.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { decideTaskStep, LEADER_REFUSAL } from '../../contract/rules/task_books.js';
import type { TaskAction, TaskBookListAnswer } from '../../contract/task_books.js';
import { ownership } from '../http/access-table.js';
import { refusal } from '../http/audit.js';
import { currentUser } from '../http/auth.js';
import { conflict, HttpError, notFound } from '../http/errors.js';
import { idParams, str } from '../http/schema.js';
import { guardFlightTime, writeContext } from '../operations/flight-time.js';
import { seedDir } from '../paths.js';
import { loadAircraftTypes } from './aircraft.js';
import { readTaskBookSave } from './input.js';
import { accessFacts, auditText, canonical, changedParts, flightsOf, toAnswer, valuesOf } from './records.js';
import { stopTaskBookListThreads, taskBookListAnswer } from './list-thread.js';
import { acceptsGzip, sendJson } from '../db/read-pool.js';
import * as store from './store.js';
import { stampState } from './options-routes.js';
import { signatureGuard } from '../../contract/rules/signatures.js';
import { noteHealthSignatures, signatureStates } from '../signatures/records.js';
import { setAsideLeaderSignature } from '../signatures/store.js';
import { useAircraftTypes } from '../signatures/content.js';
import { crewFindings } from '../../contract/rules/crew.js';
import { readCrewIndex } from '../profiles/crew.js';

/** A save carries up to five health-row signatures of at most 200 KB each, as base64. */
const SAVE_BODY_LIMIT = 2 * 1024 * 1024;
/**
 * A reason of 2000 Chinese characters takes about 6000 bytes in UTF-8, so it fits within these
 * 16384 bytes.
 */
const ACTION_BODY_LIMIT = 16 * 1024;

const READ_REFUSAL = '当前账号无权查看该任务书';
const EDIT_REFUSAL = '当前账号无权修改该任务书';

/**
 * These roles only decide whether a missing id is answered with "not found"; whether an existing
 * book may be read is decided by the `read-task-book` ownership rule alone.
 */
const GENERAL_READERS = new Set(['admin', 'instructor', 'viewer']);

/**
 * The schema asks for no more than an object; the fields are read by `readTaskBookSave` in the
 * handlers, before anything is written.
 */
const saveBody = { type: 'object' } as const;
const actionBody = { type: 'object', properties: { reason: str(2000) } } as const;

/**
 * A function, so every throw gets its own error. It answers both a save begun on an outdated
 * version and one that loses to another write at the last moment.
 */
const VERSION_CONFLICT = () => conflict('任务书已在其他地方修改，请关闭后重新打开', 'version_conflict');

/**
 * Used in the audit entry of a status change, not in the answer to the client.
 */
const ACTION_TEXTS: Record<TaskAction, string> = { submit: '提交负责人签字', return: '退回修改', approve: '飞行前批准', close: '完成归档' };

/**
 * Read synchronously once at registration; a missing file or malformed JSON throws and
 * registration fails.
 */
function readOptionFile(): Record<store.OptionKind, string[]> {
  return JSON.parse(readFileSync(join(seedDir, 'task-book-options.json'), 'utf8'));
}

/** The leader's refusal when the captain is not valid on the flight date: names the document. */
export const crewRefusal = (captain: string, found: readonly string[]) => `机长${captain}${found.join('，')}，不能批准飞行前任务书`;

export default async function taskBookRoutes(app: FastifyInstance): Promise<void> {
  // start-up: a broken aircraft file stops the server here, naming the file and the field
  const aircraftTypes = loadAircraftTypes(app.config.dataDir);
  useAircraftTypes(aircraftTypes);
  // Seeding ignores kinds that already have a row, so a restart keeps the lists administrators
  // have changed.
  store.seedOptions(app.db, readOptionFile(), app.now());

  /**
   * The book of a request, or the refusal. Only accounts that could touch any book learn that an
   * id does not exist; the others get the same 403 as for a book they may not see.
   */
  function bookFor(req: FastifyRequest, id: number, mayTouch: (facts: ReturnType<typeof accessFacts>) => boolean, message: string, revealMissing: boolean) {
    const book = store.findTaskBook(app.db, id);
    if (!book) {
      if (revealMissing) throw notFound('任务书不存在');
      throw refusal(req, message);
    }
    // The facts come from the stored row, never from the request body, so a save cannot name
    // itself into the crew to gain access.
    if (!mayTouch(accessFacts(book))) throw refusal(req, message);
    return book;
  }

  // a year of books: the summaries the account may read are listed and shaped in the list thread
  app.addHook('onClose', async () => stopTaskBookListThreads(app.config.dataDir));
  app.get('/api/flight-task-books', async (req, reply) => {
    const u = currentUser(req);
    // Read on every request because the lists can change while the server runs, unlike
    // `aircraftTypes`, which stays as loaded at start-up.
    const options = store.readOptions(app.db);
    const rest: Omit<TaskBookListAnswer, 'items'> = {
      stamp: stampState(app.db, app.config.dataDir),
      location_options: options.location_options ?? [],
      route_options: options.route_options ?? [],
      airfield_options: options.airfield_options ?? [],
      aircraft_types: aircraftTypes,
    };
    return sendJson(reply, await taskBookListAnswer(app.config.dataDir, u, rest, acceptsGzip(req)));
  });

  app.get('/api/flight-task-books/:id', { schema: { params: idParams } }, async (req) => {
    const u = currentUser(req);
    const id = Number((req.params as { id: string }).id);
    const book = bookFor(req, id, (f) => ownership(req, 'read-task-book', f), READ_REFUSAL, GENERAL_READERS.has(u.role));
    return toAnswer(book, u);
  });

  app.post('/api/flight-task-books', { schema: { body: saveBody }, bodyLimit: SAVE_BODY_LIMIT }, async (req) => {
    const u = currentUser(req);
    const save = readTaskBookSave(req.body);
    // With no stored book to merge into, the payload starts from the pages of this save alone.
    const values = valuesOf(save, null, aircraftTypes);
    // The callback runs inside the insert's transaction, because the flight-time check and the
    // health signatures need the new id. If either throws, the book, its number and the signature
    // notes are undone together.
    const id = store.createTaskBook(app.db, values, { id: u.id, name: u.display_name || u.username }, app.now(), (newId) => {
      guardFlightTime(writeContext(req), { source: 'task', id: newId, flights: flightsOf(values), override: save.override });
      noteHealthSignatures(app.db, newId, undefined, values.payload.page1, { id: u.id, name: u.display_name || u.username }, app.now());
    });
    // Read back because the number, version and signatures are set by the database side; the book
    // was committed just above, hence the `!`.
    const book = store.findTaskBook(app.db, id)!;
    req.audit('task_book_create', `flight-task-books/${id}`, auditText(book.task_no, values));
    return toAnswer(book, u);
  });

  app.patch(
    '/api/flight-task-books/:id',
    { schema: { params: idParams, body: saveBody }, bodyLimit: SAVE_BODY_LIMIT },
    async (req) => {
      const u = currentUser(req);
      const id = Number((req.params as { id: string }).id);
      const stored = bookFor(req, id, (f) => ownership(req, 'own-task-book', f), EDIT_REFUSAL, u.role === 'admin');
      const save = readTaskBookSave(req.body);
      const values = valuesOf(save, stored, aircraftTypes);
      // Computed before the decision, since which parts changed determines whether the step is
      // allowed and whether it counts as an audited edit.
      const changed = changedParts(stored, values, aircraftTypes);
      const decision = decideTaskStep(stored.status, 'patch', u, accessFacts(stored), { changed });
      if (!decision.ok) throw new HttpError(decision.status, decision.error, decision.code);
      // This branch comes before the version check, so a client holding an older version can still
      // store its page. When nothing changed at all, nothing is written and the stored book is
      // returned.
      if (!decision.audited) {
        // only the page it was left at: kept without a new version, so it works on locked books too
        if (changed.includes('current_step')) store.setTaskBookStep(app.db, id, values.current_step);
        return toAnswer(store.findTaskBook(app.db, id)!, u);
      }
      // Compares the version the client opened with the one just read: a client that sends 4 while
      // the book is at 5 gets the conflict.
      if (save.version !== stored.version) throw VERSION_CONFLICT();
      // Built from the values after merging and deriving, the same form the stored book is put
      // into below. Changing only a payload page leaves both lists equal; changing a pilot, the
      // date, the aircraft or a segment's minutes does not.
      const flights = flightsOf(values);
      // a save that leaves the flights as they were adds no flight time and skips the limit check
      const sameFlights = canonical(flights) === canonical(flightsOf(stored));
      // The version is tested again in the UPDATE itself. Should another connection have raised it
      // since the read, no row matches, the callback does not run and `written` is false. A throw
      // from the callback rolls the update back.
      const written = store.updateTaskBook(app.db, id, stored.version, values, app.now(), () => {
        if (!sameFlights) guardFlightTime(writeContext(req), { source: 'task', id, flights, override: save.override });
        noteHealthSignatures(app.db, id, stored.payload.page1, values.payload.page1, { id: u.id, name: u.display_name || u.username }, app.now());
      });
      if (!written) throw VERSION_CONFLICT();
      req.audit('task_book_update', `flight-task-books/${id}`, `${auditText(stored.task_no, values)} · 修改：${taskBookPartsText(changed)}`);
      // Read again so the client gets the raised version, which its next save must send.
      return toAnswer(store.findTaskBook(app.db, id)!, u);
    },
  );

  // Each action passes the same gates in order: role, access to the book, the step rules, crew
  // validity for approval, then signatures. Nothing is written until all have passed.
  for (const action of ['submit', 'return', 'approve', 'close'] as const) {
    app.post(
      `/api/flight-task-books/:id/${action}`,
      { schema: { params: idParams, body: actionBody }, bodyLimit: ACTION_BODY_LIMIT },
      async (req) => {
        const u = currentUser(req);
        const id = Number((req.params as { id: string }).id);
        const leaderOnly = action === 'return' || action === 'approve';
        // who can never take this action is refused before learning whether the book exists
        if (leaderOnly && !ownership(req, 'task-book-leader', null)) throw refusal(req, LEADER_REFUSAL);
        // For leader actions the role was already checked above, so any existing book passes here;
        // the other two actions need ownership of this one.
        const book = bookFor(req, id, (f) => leaderOnly || ownership(req, 'own-task-book', f), EDIT_REFUSAL, u.role === 'admin');
        const reason = String((req.body as { reason?: unknown } | undefined)?.reason ?? '');
        // The rules judge the book as stored; the reason is the only thing taken from the request.
        const decision = decideTaskStep(book.status, action, u, accessFacts(book), {
          flight_date: book.flight_date,
          aircraft_no: book.aircraft_no,
          captain_name: book.captain_name,
          segments: book.segments,
          page8: book.payload.page8,
          reason,
        });
        if (!decision.ok) throw new HttpError(decision.status, decision.error, decision.code);
        // Runs only when the configuration says `refuse`; the captain is checked against the
        // flight date, not against today.
        if (action === 'approve' && app.config.crewValidity === 'refuse') {
          const found = crewFindings(readCrewIndex(app.db), book.captain_name, book.flight_date);
          if (found.length) throw conflict(crewRefusal(book.captain_name, found), 'crew_validity');
        }
        const signed = signatureStates(app.db, book);
        const held = signatureGuard(action, signed.pilot, signed.leader);
        if (held) throw new HttpError(held.status, held.error, held.code);
        const by = u.display_name || u.username;
        // The status read earlier is the condition of the UPDATE: if two approvals overlap, the
        // second finds no row in that status and gets the conflict. Passing `undefined` as the
        // reason keeps the stored return reason, so only a return replaces it.
        if (!store.setTaskBookStatus(app.db, id, book.status, decision.next, by, app.now(), action === 'return' ? reason.trim() : undefined)) {
          throw conflict('当前状态不能执行该操作', 'bad_transition');
        }
        // the leader signs again in the next round
        if (action === 'return') setAsideLeaderSignature(app.db, id, app.now());
        // Reached only after the status has moved, so refused attempts leave no entry under this
        // action name; a return also records its trimmed reason.
        req.audit(`task_book_${action}`, `flight-task-books/${id}`, `${book.task_no} · ${ACTION_TEXTS[action]}${action === 'return' ? ` · ${reason.trim()}` : ''}`);
        return toAnswer(store.findTaskBook(app.db, id)!, u);
      },
    );
  }
}
