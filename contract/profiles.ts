// Wire types of the pilot records family: profiles with their documents, attachments, and
// proficiency checks.

/** The status text of one document, computed by the server from its expiry date. */
export type DocumentStatus = '未填写' | '日期异常' | '已过期' | '30天内到期' | '60天内到期' | '有效';

export interface PilotProfile {
  id: number;
  pilot_name: string;
  phone: string;
  unit: string;
  aircraft_type: string;
  /** Beijing time "YYYY-MM-DD HH:MM". */
  created_at: string;
  medical_status: DocumentStatus;
  medical_expiry_date: string;
  /** "" when no file is stored. */
  medical_file_url: string;
  medical_file_name: string;
  license_status: DocumentStatus;
  license_type: string;
  license_no: string;
  license_expiry_date: string;
  license_file_url: string;
  license_file_name: string;
  chinese_language_status: DocumentStatus;
  chinese_language_level: string;
  chinese_language_expiry_date: string;
  note: string;
  version: number;
}

export interface PilotProfileSummary {
  total: number;
  medical_due: number;
  medical_expired: number;
  license_due: number;
  license_expired: number;
}

export interface PilotProfilesAnswer {
  items: PilotProfile[];
  summary: PilotProfileSummary;
}

/** A chosen file as the client sends it inside a save. */
export interface UploadObject {
  name: string;
  size: number;
  original_size: number;
  type: string;
  /** "data:{type};base64,{content}" */
  data_url: string;
}

export type ProficiencyStatus = '已完成' | '下月到期' | '本月到期' | '已逾期';

export interface ProficiencyCheck {
  id: number;
  pilot_name: string;
  base_month: number;
  due_label: string;
  next_due_label: string;
  status: ProficiencyStatus;
  last_check_date: string;
  aircraft_type: string;
  note: string;
  version: number;
}

export interface ProficiencySummary {
  total: number;
  due_this_month: number;
  due_next_month: number;
  overdue: number;
}

export interface ProficiencyAnswer {
  items: ProficiencyCheck[];
  summary: ProficiencySummary;
}

/** Answer of the download-link request: a server path valid for a few minutes, and the name to save under. */
export interface DownloadLinkAnswer {
  url: string;
  filename: string;
}

/** Where the served files of profiles live; the client downloads only files under it. */
export const PROFILE_FILES_PATH = '/api/profile-files/';

/** One pilot's finding on a flight's date: no record, or a document out of date then. */
export interface CrewValidityFinding {
  pilot: string;
  message: string;
}

/** Answer of the crew check of a task book: the findings of the names on that date, none when all are valid. */
export interface CrewValidityAnswer {
  date: string;
  findings: CrewValidityFinding[];
}

/** A name that flew in the last 12 months and has no pilot record. */
export interface UnrecordedPilot {
  pilot: string;
  /** flight minutes of the last 12 months */
  minutes: number;
  flights: number;
  last_flight_date: string;
}

export interface UnrecordedPilotsAnswer {
  items: UnrecordedPilot[];
}

/** A profile's flight time from the ledger, up to today (Beijing). */
export interface PilotFlightTime {
  month_minutes: number;
  days90_minutes: number;
  year_minutes: number;
  /** "" when the pilot has no flight in the last year */
  last_flight_date: string;
}
