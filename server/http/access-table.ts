// Who may call each /api route, and which record rule narrows it further: the one place the role
// guard reads, and what the route walk in the tests checks every answer against.
import type { FastifyRequest } from 'fastify';
import {
  canCreateOwnProfile,
  canManageDailyReport,
  canReadStudent,
  canWrite,
  canWriteOwnProfile,
  canWriteOwnStudent,
  type Account,
} from '../../contract/rules/permissions.js';
import {
  canDeleteTaskBook,
  canEditTaskBook,
  canReadTaskBook,
  isTaskEditor,
  isTaskLeader,
  LEADER_REFUSAL,
  type TaskAccount,
  type TaskBookAccessFacts,
} from '../../contract/rules/task_books.js';
import type { TaskStatus } from '../../contract/task_books.js';
import type { Role } from '../../contract/users.js';

/** "public" (anyone), "signed-in" (any active session) or the roles that may call the route. */
export type Callers = 'public' | 'signed-in' | readonly Role[];

/** The account facts the record rules read. */
export type Subject = Account & TaskAccount;

/**
 * The record rules handlers apply after the role guard, each with the record facts it reads.
 * A rule that takes no record reads the account alone.
 */
export interface OwnedRecords {
  /** canWrite: administrators, and instructors bound to neither a trainee nor a pilot profile. */
  'general-writer': null;
  /** A trainee's dashboard, course table and ticks: every trainee for general writers and viewers, else the bound one. */
  'read-trainee': { student_id: unknown };
  /** A trainee's flights and ticks: general writers, or a non-viewer bound to that trainee. */
  'own-trainee': { student_id: unknown };
  /** A new pilot profile: general writers, or a non-viewer not yet bound to a profile (it is bound to the new one). */
  'new-own-profile': null;
  /** A pilot profile: general writers, or a non-viewer bound to it. */
  'own-profile': { profile_id: unknown };
  /** A daily report: administrators and instructors, or the pilot who reported it. */
  'own-daily-report': { created_by: unknown };
  /** A task book: administrators, instructors and viewers, else its creator or a page-1 seat. */
  'read-task-book': TaskBookAccessFacts;
  /** Saving and stepping a task book: administrators, else an instructor or pilot who created it or sits in it. */
  'own-task-book': TaskBookAccessFacts;
  /** The leader who returns, approves and countersigns: role admin with the user name "admin". */
  'task-book-leader': null;
  /** Deleting a task book (or, with a segment, one of its segments) that the account may read. */
  'delete-task-book': TaskBookAccessFacts & { status: TaskStatus; segment: boolean };
  /** A ledger row's sources, each under the rule of its own family, as the ledger computed it for the account. */
  'ledger-sources': { allowed: boolean };
}

export type Ownership = keyof OwnedRecords;

const RULES: { [K in Ownership]: (u: Subject, record: OwnedRecords[K]) => boolean } = {
  'general-writer': (u) => canWrite(u),
  'read-trainee': (u, r) => canReadStudent(u, r.student_id),
  'own-trainee': (u, r) => canWriteOwnStudent(u, r.student_id),
  'new-own-profile': (u) => canWrite(u) || canCreateOwnProfile(u),
  'own-profile': (u, r) => canWriteOwnProfile(u, r.profile_id),
  'own-daily-report': (u, r) => canManageDailyReport(u, r),
  'read-task-book': (u, r) => canReadTaskBook(u, r),
  'own-task-book': (u, r) => isTaskEditor(u, r),
  'task-book-leader': (u) => isTaskLeader(u),
  'delete-task-book': (u, r) => canReadTaskBook(u, r) && (r.segment ? canEditTaskBook(u, r.status, r) : canDeleteTaskBook(u, r.status, r)),
  'ledger-sources': (_u, r) => r.allowed,
};

/**
 * Record rules that read the account and at most the path's id: the guard applies them before the
 * body is read, so a caller the rule refuses cannot make the server take in a large body first.
 */
const BEFORE_BODY: { [K in Ownership]?: (params: Record<string, unknown>) => OwnedRecords[K] } = {
  'general-writer': () => null,
  'new-own-profile': () => null,
  'own-profile': (p) => ({ profile_id: Number(p.id) }),
};

/**
 * False when the route's only record rule can be judged from the account and path alone and
 * refuses this account; true otherwise (the handler decides with the record).
 */
export function admitsBeforeBody(rule: RouteAccess, u: Subject, params: unknown): boolean {
  if (rule.ownership.length !== 1) return true;
  const kind = rule.ownership[0]!;
  const record = BEFORE_BODY[kind] as ((p: Record<string, unknown>) => never) | undefined;
  if (!record) return true;
  return ruleAdmits(kind, u, record((params ?? {}) as Record<string, unknown>));
}

/** Whether the rule admits this account for this record. */
export function ruleAdmits<K extends Ownership>(kind: K, u: Subject | null | undefined, record: OwnedRecords[K]): boolean {
  return !!u && RULES[kind](u, record);
}

export interface RouteAccess {
  callers: Callers;
  /** The record rules its handler applies; empty when the role is the whole rule. */
  ownership: readonly Ownership[];
  /** The answer lists only the records the rule admits instead of refusing. */
  filters?: true;
  /** Reachable while the account must still change its initial password. */
  duringPasswordChange?: true;
  /** The route's own text for a role outside its callers, or an account its record rule refuses before the body. */
  refusal?: string;
}

const ADMIN: readonly Role[] = ['admin'];
const STAFF: readonly Role[] = ['admin', 'instructor'];
/** Roles that may write training data at all; the trainee binding narrows them. */
const TRAINING_WRITERS: readonly Role[] = ['admin', 'instructor', 'pilot', 'student'];
const DAILY_READERS: readonly Role[] = ['admin', 'instructor', 'pilot', 'viewer'];
const DAILY_REPORTERS: readonly Role[] = ['admin', 'instructor', 'pilot'];
const TASK_EDITORS: readonly Role[] = ['admin', 'instructor', 'pilot'];
const NON_VIEWERS: readonly Role[] = ['admin', 'instructor', 'pilot', 'student'];

/** An entry without a text of its own. */
const entry = (callers: Callers, ...ownership: Ownership[]): RouteAccess => ({ callers, ownership });
const TASK_EDIT_REFUSAL = '当前账号无权修改该任务书';

/** Every /api route by "METHOD /url" as Fastify names it. */
export const ACCESS_TABLE: Readonly<Record<string, RouteAccess>> = {
  // sign-in and the session
  'GET /api/auth/status': { callers: 'public', ownership: [], duringPasswordChange: true },
  'POST /api/auth/setup': entry('public'),
  'POST /api/auth/login': entry('public'),
  'POST /api/auth/logout': { callers: 'public', ownership: [], duringPasswordChange: true },
  'POST /api/auth/change-password': { callers: 'signed-in', ownership: [], duringPasswordChange: true },
  // the browser's preflight of the phone host's cross-origin calls
  'OPTIONS /api/*': entry('public'),
  'GET /api/app-release': entry('public'),
  'GET /api/bootstrap': { callers: 'signed-in', ownership: ['read-trainee'], filters: true },
  'GET /api/openapi.json': entry('signed-in'),

  // accounts, sessions, audit, deployment
  'GET /api/users': entry(ADMIN),
  'POST /api/users': entry(ADMIN),
  'PATCH /api/users/:id': entry(ADMIN),
  'PATCH /api/users/:id/password': entry(ADMIN),
  'GET /api/sessions': entry(ADMIN),
  'DELETE /api/sessions/:session_id': entry(ADMIN),
  'DELETE /api/users/:id/sessions': entry(ADMIN),
  'GET /api/audit-logs': entry(ADMIN),
  'GET /api/system/status': entry(ADMIN),
  'GET /api/system/backup.zip': entry(ADMIN),
  'GET /api/export': entry(ADMIN),
  'POST /api/import': entry(ADMIN),

  // training
  'GET /api/students': { callers: 'signed-in', ownership: ['read-trainee'], filters: true },
  'POST /api/students': { callers: STAFF, ownership: ['general-writer'], refusal: '当前账号没有新增学员权限' },
  'GET /api/students/:id/dashboard': entry('signed-in', 'read-trainee'),
  'GET /api/students/:id/csv': entry('signed-in', 'read-trainee'),
  'GET /api/students/:id/flights.csv': entry('signed-in', 'read-trainee'),
  'GET /api/courses/:id/detail': entry('signed-in', 'read-trainee'),
  // ticks of a trainee by its writers; the item texts by general writers only
  'POST /api/courses/:id/detail': entry(TRAINING_WRITERS, 'own-trainee', 'general-writer'),
  'POST /api/flights': { callers: TRAINING_WRITERS, ownership: ['own-trainee'], refusal: '当前账号没有录入该学员飞行记录权限' },
  'PATCH /api/flights/:id': entry(TRAINING_WRITERS, 'own-trainee'),
  'DELETE /api/flights/:id': entry(TRAINING_WRITERS, 'own-trainee'),

  // daily flight reports
  'GET /api/daily-flight-reports': entry(DAILY_READERS),
  'GET /api/daily-flight-reports/pilot-statistics': entry(DAILY_READERS),
  'GET /api/daily-flight-reports/aircraft-months': entry(DAILY_READERS),
  'GET /api/daily-flight-reports/pilot-months': entry(DAILY_READERS),
  'GET /api/daily-flight-reports/:id': entry(DAILY_READERS),
  'POST /api/daily-flight-reports': { callers: DAILY_REPORTERS, ownership: [], refusal: '当前账号没有飞行上报权限' },
  'PATCH /api/daily-flight-reports/:id': entry(DAILY_REPORTERS, 'own-daily-report'),
  'DELETE /api/daily-flight-reports/:id': { callers: STAFF, ownership: ['general-writer'], refusal: '当前账号没有删除飞行记录权限' },

  // pilot records
  'GET /api/pilot-profiles': entry('signed-in'),
  'POST /api/pilot-profiles': { callers: 'signed-in', ownership: ['new-own-profile'], refusal: '当前账号没有新增档案权限' },
  'PATCH /api/pilot-profiles/:id': { callers: 'signed-in', ownership: ['own-profile'], refusal: '当前账号只能修改自己的飞行员档案' },
  'DELETE /api/pilot-profiles/:id': { callers: 'signed-in', ownership: ['general-writer'], refusal: '当前账号没有删除档案权限' },
  'GET /api/pilot-profiles/validity': entry('signed-in'),
  'GET /api/pilot-profiles/unrecorded': entry(ADMIN),
  'GET /api/pilot-profiles/:id/flight-time': entry('signed-in'),
  'GET /api/profile-files/:key': entry('signed-in'),
  'GET /api/profile-download-link/:key': entry('signed-in'),
  'GET /api/proficiency-checks': { callers: ['admin', 'instructor', 'viewer'], ownership: [], refusal: '当前账号无权查看熟练检查' },
  'POST /api/proficiency-checks': { callers: STAFF, ownership: ['general-writer'], refusal: '当前账号没有维护熟练检查的权限' },
  'PATCH /api/proficiency-checks/:id': { callers: STAFF, ownership: ['general-writer'], refusal: '当前账号没有维护熟练检查的权限' },
  'DELETE /api/proficiency-checks/:id': { callers: STAFF, ownership: ['general-writer'], refusal: '当前账号没有维护熟练检查的权限' },

  // task books
  'GET /api/flight-task-books': { callers: 'signed-in', ownership: ['read-task-book'], filters: true },
  'GET /api/flight-task-books/:id': entry('signed-in', 'read-task-book'),
  'POST /api/flight-task-books': { callers: TASK_EDITORS, ownership: [], refusal: '当前账号没有新建任务书权限' },
  'PATCH /api/flight-task-books/:id': { callers: TASK_EDITORS, ownership: ['own-task-book'], refusal: TASK_EDIT_REFUSAL },
  'POST /api/flight-task-books/:id/submit': { callers: TASK_EDITORS, ownership: ['own-task-book'], refusal: TASK_EDIT_REFUSAL },
  'POST /api/flight-task-books/:id/close': { callers: TASK_EDITORS, ownership: ['own-task-book'], refusal: TASK_EDIT_REFUSAL },
  'POST /api/flight-task-books/:id/return': { callers: ADMIN, ownership: ['task-book-leader'], refusal: LEADER_REFUSAL },
  'POST /api/flight-task-books/:id/approve': { callers: ADMIN, ownership: ['task-book-leader'], refusal: LEADER_REFUSAL },
  // the captain's signature by the book's editors, the countersignature by the leader
  'POST /api/flight-task-books/:id/signature': {
    callers: TASK_EDITORS,
    ownership: ['own-task-book', 'task-book-leader'],
    refusal: '当前账号无权为该任务书签字',
  },
  'POST /api/flight-task-books/download-link': entry('signed-in', 'read-task-book'),
  'GET /api/flight-task-books/weather/sanya': entry('signed-in'),
  'POST /api/flight-task-books/weather/reports': entry(DAILY_REPORTERS),
  // a creator keeps the right to delete a draft, whatever its role is now
  'POST /api/flight-task-books/delete-preview': entry('signed-in', 'delete-task-book', 'ledger-sources'),
  'DELETE /api/flight-task-books/batch': entry('signed-in', 'delete-task-book', 'ledger-sources'),
  'DELETE /api/flight-task-books/:id/segments/:index': entry('signed-in', 'delete-task-book', 'ledger-sources'),
  'DELETE /api/flight-task-books/:id': entry('signed-in', 'delete-task-book', 'ledger-sources'),
  'GET /api/flight-task-books/options': entry(ADMIN),
  'POST /api/flight-task-books/locations': entry(ADMIN),
  'PATCH /api/flight-task-books/locations': entry(ADMIN),
  'DELETE /api/flight-task-books/locations': entry(ADMIN),
  'POST /api/flight-task-books/routes': entry(ADMIN),
  'PATCH /api/flight-task-books/routes': entry(ADMIN),
  'DELETE /api/flight-task-books/routes': entry(ADMIN),
  'POST /api/flight-task-books/airfields': entry(ADMIN),
  'PATCH /api/flight-task-books/airfields': entry(ADMIN),
  'DELETE /api/flight-task-books/airfields': entry(ADMIN),
  'POST /api/flight-task-books/stamp': entry(ADMIN),

  // operations
  'GET /api/operations': entry('signed-in'),
  'GET /api/operations/export.xlsx': entry('signed-in'),
  'GET /api/operations/limit-series': entry('signed-in'),
  'POST /api/operations/check': entry(NON_VIEWERS),
  'PATCH /api/operations/record': entry(NON_VIEWERS, 'ledger-sources'),
  'DELETE /api/operations/record': entry(NON_VIEWERS, 'ledger-sources'),
};

export const routeKey = (method: string, url: string) => `${method.toUpperCase()} ${url}`;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Filled in from the access table when the route is added; routes never declare it themselves. */
    accessRule?: RouteAccess;
  }
  interface FastifyInstance {
    /** The access table of this app: ACCESS_TABLE and any route a test or tool declared. */
    accessTable: Map<string, RouteAccess>;
  }
}

/**
 * Declares a route outside the product's table (a test's probe route). It must come before the
 * route is added: a route without an entry stops the start-up.
 */
export function declareRouteAccess(app: { accessTable: Map<string, RouteAccess> }, method: string, url: string, access: RouteAccess): void {
  app.accessTable.set(routeKey(method, url), access);
}

/**
 * Applies a record rule of the request's route to the signed-in account. The rule must be one
 * the route declares in the table: a handler checking something else is a fault, not a refusal.
 */
export function ownership<K extends Ownership>(req: FastifyRequest, kind: K, record: OwnedRecords[K]): boolean {
  const rule = req.routeOptions.config?.accessRule;
  if (!rule?.ownership.includes(kind)) {
    throw new Error(`${req.method} ${req.routeOptions.url ?? ''} applies the record rule ${kind} that the access table does not name for it`);
  }
  return ruleAdmits(kind, req.user, record);
}
