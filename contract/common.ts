/** A list answer with a summary record, as profile, proficiency and task book lists come. */
export interface ItemsWithSummary<T = Record<string, unknown>> {
  items: T[];
  summary: Record<string, unknown>;
}

/** A record whose exact fields belong to a family not built yet. */
export type LooseRecord = Record<string, unknown>;
