// The list thread: every task book's summary, those the account may read, as JSON text. A year
// of books is thousands of rows, read and shaped here so the request loop only sends them.
import type { SessionUser } from '../auth/store.js';
import { serveReadJobs } from '../db/read-worker.js';
import { ruleAdmits } from '../http/access-table.js';
import { accessFacts, toSummary } from './records.js';
import { listTaskBooks } from './store.js';

serveReadJobs({
  // `rest`: the answer's other fields, serialized by the request side
  list: (db, { user, rest }: { user: SessionUser; rest: string }) => {
    const items = listTaskBooks(db)
      .filter((row) => ruleAdmits('read-task-book', user, accessFacts(row)))
      .map((row) => toSummary(row, user));
    // two serialized parts of one object: the list, then the rest
    return { text: `{"items":${JSON.stringify(items)},${rest.slice(1)}` };
  },
});
