// The module's own state, kept apart from the application state.
import type { OperationsAggregate } from '../../contract/operations.js';

export const PAGE_SIZE = 25;

export const ops: {
  aggregate: OperationsAggregate | null;
  /** Raised by every load, reset and invalidate: only the latest answer is applied. */
  generation: number;
  page: number;
  /** The last answer with its query and tag: the same query asks with If-None-Match. */
  kept: { query: string; userId: number | null; tag: string; answer: OperationsAggregate } | null;
} = { aggregate: null, generation: 0, page: 0, kept: null };
