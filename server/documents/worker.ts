// The rendering thread: PDFs are drawn here, so a long document never stalls other requests.
import { parentPort } from 'node:worker_threads';
import { renderTaskBookPdf, type DocumentBook } from './task-book-pdf.js';

parentPort?.on('message', async (msg: { job: number; book: DocumentBook }) => {
  try {
    const pdf = await renderTaskBookPdf(msg.book);
    const bytes = new Uint8Array(pdf); // an own buffer, handed over without a copy
    parentPort!.postMessage({ job: msg.job, pdf: bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort!.postMessage({ job: msg.job, error: e instanceof Error ? e.message : String(e) });
  }
});
