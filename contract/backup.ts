// Wire types of deployment status, data export and import, and app releases.

/** Where the server keeps its data (administrators only). */
export interface SystemStatus {
  data_dir: string;
  db_path: string;
  upload_dir: string;
  cookie_secure: boolean;
  /** Rows of the audit log and the bytes it takes in the database. */
  audit_rows?: number;
  audit_bytes?: number;
  /** Days the audit log keeps (CORVANE_AUDIT_KEEP_DAYS); 0 keeps every row. */
  audit_keep_days?: number;
  /** Stored rows the readers refuse (left out of every figure), found at start-up. */
  unreadable_rows?: number;
  /** The first few of them: "任务书 12：字段 segments（航段）：…". */
  unreadable_examples?: string[];
}

export const EXPORT_FORMAT = 'corvane-export';
/** Raise with an upgrade step in the import whenever the shape of the data changes. */
export const EXPORT_FORMAT_VERSION = 1;

/** A data export: every stored record table by name, rows with their ids in id order. */
export interface ExportFile {
  format: typeof EXPORT_FORMAT;
  format_version: number;
  exported_at: string;
  app_version: string;
  schema_version: number;
  data: Record<string, Record<string, unknown>[]>;
}

export interface ImportAnswer {
  ok: true;
  /** Rows imported per section. */
  counts: Record<string, number>;
  /** Attachments the imported rows name that the server does not hold (a JSON export carries no files). */
  missing_attachments: number;
  /** The stamp row names a file the server does not hold. */
  stamp_missing: boolean;
}

/** A release record as the pages ship it and the server publishes it, normalised. */
export interface AppRelease {
  version_name: string;
  version_code: number;
  apk_url: string;
  notes: string[];
}

/** The server's answer: the package's SHA-256 (hex) and size in bytes, "" and 0 when none is published. */
export interface PublishedRelease extends AppRelease {
  sha256: string;
  size: number;
}
