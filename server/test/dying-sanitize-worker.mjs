// A sanitiser thread that dies when a job's text contains "DIE" and otherwise answers as the real
// one (html-sanitize-worker.ts) does: the pool's recovery is tested with it.
import { parentPort } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { sanitizeHtml } = await import('../src/lib/html-sanitize.ts');
parentPort?.on('message', (job) => {
  if (job.input.includes('DIE')) process.exit(3);
  parentPort?.postMessage({ id: job.id, output: sanitizeHtml(job.input, job.options) });
});
