/*
 * Defines the page's one mutable record and builds it with start values, so that client code
 * shares data by reading and writing fields of the same object. The record is created while this
 * module is first evaluated, and that step also reads the API address and token, so whatever those
 * reads depend on must be in place before the first import. Nothing here announces a change: code
 * that writes a field must also cause any redraw that should follow.
 */
import { emptyDailyFlightReports, type DailyFlightReportsAnswer } from '../../../contract/bootstrap.js';
import type { ItemsWithSummary, LooseRecord } from '../../../contract/common.js';
import { emptyPilotStatistics, type PilotStatisticsAnswer } from '../../../contract/daily.js';
import type { FlightTaskBook, TaskBookListAnswer } from '../../../contract/task_books.js';
import type { Course, Student, StudentDashboard, TrainingTemplate } from '../../../contract/training.js';
import type { AuditLogRecord, SessionRecord, User } from '../../../contract/users.js';
import { initialApiBaseUrl, storedAuthToken } from './address.js';

/**
 * Adding a key here makes the compiler demand an entry in DEFAULT_SUBPAGES, because that record
 * must cover the whole union.
 */
export type ModuleKey = 'training' | 'daily' | 'profiles' | 'tasks' | 'operations' | 'system';
/**
 * The modules whose load is tracked by moduleDataLoaded and moduleDataLoading; a name added here
 * needs a start value in both records in createState.
 */
export type LoadedModule = 'daily' | 'profiles' | 'tasks';

/**
 * `available` starts false together with `checked`, so false alone does not show that a check has
 * run.
 */
export interface AppUpdateState {
  current: LooseRecord | null;
  latest: LooseRecord | null;
  checked: boolean;
  checking: boolean;
  available: boolean;
  error: string;
  lastCheckedAt: number;
}

export interface TaskBookEditorState {
  current: FlightTaskBook | null;
  step: number;
  signatureRole: string;
  healthSignatureTarget: unknown;
  saveTimer: ReturnType<typeof setTimeout> | null;
  savePromise: Promise<boolean> | null;
  saveQueued: boolean;
  notifyAfterSave: boolean;
  openRequestId: number;
  drawing: boolean;
  reminderShownCount: number;
  /** Ids chosen in the list for batch work. */
  selectedIds: number[];
  /**
   * Left out by createState, so it is undefined until first written; adding 1 to it without a
   * default gives NaN.
   */
  weatherRequestVersion?: number;
  deleting?: boolean;
}

/**
 * Importers hold a reference to the same object, so change its fields in place; a second
 * createState() result would be a separate record they never see.
 */
export interface AppState {
  templates: TrainingTemplate[];
  courses: Course[];
  students: Student[];
  proficiency: ItemsWithSummary;
  pilotProfiles: ItemsWithSummary;
  dailyFlightReports: DailyFlightReportsAnswer;
  pilotStatistics: PilotStatisticsAnswer;
  pilotStatsPage: number;
  /**
   * Only `items` and `stamp` are guaranteed. The other answer fields are optional, which lets the
   * start value be an empty list with `uploaded: false`; readers must allow for undefined.
   */
  flightTaskBooks: Partial<Omit<TaskBookListAnswer, 'stamp'>> & Pick<TaskBookListAnswer, 'items'> & { stamp: { uploaded: boolean; file_name?: string } };
  users: { items: User[] };
  auditLogs: { items: AuditLogRecord[] };
  sessions: { items: SessionRecord[] };
  systemStatus: LooseRecord | null;
  /**
   * 'system' is not a LoadedModule, so its flag and its running load are kept here instead of in
   * the two records below.
   */
  systemDataLoaded: boolean;
  systemDataLoading: Promise<void> | null;
  moduleDataLoaded: Record<LoadedModule, boolean>;
  moduleDataLoading: Record<LoadedModule, Promise<void> | null>;
  activeModule: ModuleKey;
  activeSubpages: Record<ModuleKey, string>;
  trainingTemplateFilter: string;
  selectedStudentId: number | null;
  mainTrainingStudentId: number | null;
  instrumentStudentId: number | null;
  instrumentView: string;
  dashboard: StudentDashboard | null;
  filters: { stage: string; status: string };
  currentCourseScores: Record<string, unknown>;
  editingFlightId: number | null;
  editingDailyReportId: number | null;
  editingProficiencyId: number | null;
  editingPilotProfileId: number | null;
  editingUserId: number | null;
  /**
   * null stands for the user's own password: isForcedPasswordMode needs null here as well as
   * must_change_password. With an id such as 7 set, it returns false even if the signed-in user
   * must change theirs.
   */
  passwordTargetUserId: number | null;
  /**
   * null means nobody is signed in, and mayLoad then returns false. signedInAs compares this id
   * with the one a load began under, so replacing the user is enough to make late answers for the
   * former account be dropped.
   */
  currentUser: User | null;
  /**
   * Held in memory only, so reloading the page loses the waiting save.
   */
  pendingPilotProfileSave: { profileId: number | null; payload: LooseRecord } | null;
  setupRequired: boolean;
  apiBaseUrl: string;
  /**
   * A copy taken when the record is built; assigning to this field does not by itself change what
   * is stored.
   */
  authToken: string;
  appUpdate: AppUpdateState;
  filePreview: { scale: number; rotation: number; requestId: number };
  taskBook: TaskBookEditorState;
}

/**
 * Readonly is checked only at compile time, so this object must be copied before it serves as
 * mutable state.
 */
export const DEFAULT_SUBPAGES: Readonly<Record<ModuleKey, string>> = {
  training: 'training-overview',
  daily: 'daily-report',
  profiles: 'profiles-records',
  tasks: 'tasks-list',
  operations: 'operations-records',
  system: 'system-account',
};

/** Builds the state record with its start values; reads the stored address and token. */
export function createState(): AppState {
  // Each call builds new arrays and objects, and activeSubpages is a spread copy, so moving to
  // another subpage leaves DEFAULT_SUBPAGES unchanged.
  return {
    templates: [],
    courses: [],
    students: [],
    proficiency: { items: [], summary: {} },
    pilotProfiles: { items: [], summary: {} },
    dailyFlightReports: emptyDailyFlightReports(),
    pilotStatistics: emptyPilotStatistics(),
    pilotStatsPage: 1,
    flightTaskBooks: { items: [], stamp: { uploaded: false } },
    users: { items: [] },
    auditLogs: { items: [] },
    sessions: { items: [] },
    systemStatus: null,
    systemDataLoaded: false,
    systemDataLoading: null,
    moduleDataLoaded: { daily: false, profiles: false, tasks: false },
    moduleDataLoading: { daily: null, profiles: null, tasks: null },
    activeModule: 'training',
    activeSubpages: { ...DEFAULT_SUBPAGES },
    trainingTemplateFilter: 'all',
    selectedStudentId: null,
    mainTrainingStudentId: null,
    instrumentStudentId: null,
    instrumentView: 'overview',
    dashboard: null,
    filters: { stage: '', status: '' },
    currentCourseScores: {},
    editingFlightId: null,
    editingDailyReportId: null,
    editingProficiencyId: null,
    editingPilotProfileId: null,
    editingUserId: null,
    passwordTargetUserId: null,
    currentUser: null,
    pendingPilotProfileSave: null,
    setupRequired: false,
    apiBaseUrl: initialApiBaseUrl(),
    authToken: storedAuthToken(),
    appUpdate: { current: null, latest: null, checked: false, checking: false, available: false, error: '', lastCheckedAt: 0 },
    filePreview: { scale: 1, rotation: 0, requestId: 0 },
    taskBook: {
      current: null,
      step: 1,
      signatureRole: 'pilot',
      healthSignatureTarget: null,
      saveTimer: null,
      savePromise: null,
      saveQueued: false,
      notifyAfterSave: false,
      openRequestId: 0,
      drawing: false,
      reminderShownCount: 0,
      selectedIds: [],
    },
  };
}

/** The one state record of the page. Created when the core is first imported (start-up step 2). */
export const state: AppState = createState();

/** Ids compare as numbers: "7" equals 7; empty values never match. */
export { sameId } from '../../../contract/rules/permissions.js';
