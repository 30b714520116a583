// The module's own state, kept apart from the application state.
import type { OperationsAggregate } from '../../contract/operations.js';

export const PAGE_SIZE = 25;

export const ops: {
  aggregate: OperationsAggregate | null;
  /** Raised by every load, reset and invalidate: only the latest answer is applied. */
  generation: number;
  page: number;
  /** The last answers (one per page asked) with their query and tag: the same ask goes with If-None-Match. */
  kept: { query: string; userId: number | null; tag: string; answer: OperationsAggregate }[];
} = { aggregate: null, generation: 0, page: 0, kept: [] };

/** How many answers are kept for If-None-Match: a few pages of the last queries. */
export const KEPT_ANSWERS = 8;
