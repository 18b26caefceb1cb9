// A sanitiser thread of html-sanitize-pool.ts: the same sanitiser, one job at a time. Compiled to
// its own file beside server/dist/main.js (see build:server in package.json).
import { parentPort } from 'node:worker_threads';
import { sanitizeHtml } from './html-sanitize';
import type { SanitizeJob, SanitizeResult } from './html-sanitize-pool';

if (!parentPort) throw new Error('html-sanitize-worker runs as a worker thread only');
const port = parentPort;
port.on('message', (job: SanitizeJob) => {
  let result: SanitizeResult;
  try {
    result = { id: job.id, output: sanitizeHtml(job.input, job.options) };
  } catch (error) {
    result = { id: job.id, error: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  port.postMessage(result);
});
