// Rich text sanitised off the event loop. A 20 KB article takes the sanitiser about 4 ms, during
// which one event loop would neither accept connections nor answer anyone else; a few threads run
// the same sanitiser (html-sanitize-worker.ts) instead. Text shorter than a threshold is done
// inline, where it costs less than the hand-off. Threads start on first use and are ended on close.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { sanitizeHtml, type SanitizeOptions } from './html-sanitize';

export interface SanitizeJob {
  id: number;
  input: string;
  options: SanitizeOptions;
}

export type SanitizeResult = { id: number; output: string } | { id: number; error: string };

/** What services sanitise stored rich text with: the same output as sanitizeHtml, byte for byte. */
export interface HtmlSanitizer {
  sanitize(input: string, options: SanitizeOptions): Promise<string>;
  close(): Promise<void>;
}

/** Sanitises on the calling thread (no threads to start or end). */
export const inlineSanitizer: HtmlSanitizer = {
  sanitize: async (input, options) => sanitizeHtml(input, options),
  close: async () => {},
};

export interface SanitizerPoolSettings {
  /** Threads at most; 0 sanitises everything inline. */
  threads: number;
  /** Text shorter than this many characters is sanitised inline. */
  inlineBelow: number;
  /** The thread's module: the real one unless a test gives another. */
  entry?: URL;
}

interface Pending {
  job: SanitizeJob;
  resolve(output: string): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  current?: Pending;
}

// Run from the TypeScript sources (tsx, the test runner) the thread starts through a small module
// that registers tsx first; compiled, it is html-sanitize-worker.js beside the bundle (main.js).
const fromSources = import.meta.url.endsWith('.ts');
const DEFAULT_ENTRY = new URL(fromSources ? './html-sanitize-worker-tsx.mjs' : './html-sanitize-worker.js', import.meta.url);

/** How long close waits for the threads to answer the jobs they hold. */
const CLOSE_WAIT_MS = 5000;

export class SanitizerPool implements HtmlSanitizer {
  private readonly entry: URL;
  private readonly threads = new Set<Thread>();
  private idle: Thread[] = [];
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closing = false;

  constructor(private readonly settings: SanitizerPoolSettings) {
    this.entry = settings.entry ?? DEFAULT_ENTRY;
    // A build without the thread module would fail on the first long article: fail at start instead.
    if (settings.threads > 0 && !fs.existsSync(fileURLToPath(this.entry))) {
      throw new Error(`The sanitiser thread module is missing: ${fileURLToPath(this.entry)}`);
    }
  }

  /** Threads running now (they start on demand). */
  get threadCount(): number {
    return this.threads.size;
  }

  sanitize(input: string, options: SanitizeOptions): Promise<string> {
    if (this.settings.threads === 0 || input.length < this.settings.inlineBelow || this.closing) {
      return inlineSanitizer.sanitize(input, options);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ job: { id: this.nextId++, input, options }, resolve, reject });
      this.dispatch();
    });
  }

  /** Ends the threads once the jobs they hold are done; jobs still waiting are done inline. */
  async close(): Promise<void> {
    this.closing = true;
    for (const pending of this.queue.splice(0)) {
      try {
        pending.resolve(sanitizeHtml(pending.job.input, pending.job.options));
      } catch (error) {
        pending.reject(error as Error);
      }
    }
    const threads = [...this.threads];
    const answered = (t: Thread) => new Promise((done) => t.worker.once('message', done).once('exit', done));
    // A job takes milliseconds; a thread that has not answered after a while is not waited for.
    let timer: NodeJS.Timeout | undefined;
    const patience = new Promise((done) => (timer = setTimeout(done, CLOSE_WAIT_MS)));
    await Promise.race([Promise.all(threads.filter((t) => t.current).map(answered)), patience]);
    clearTimeout(timer);
    await Promise.all(threads.map((t) => t.worker.terminate()));
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const thread = this.idle.pop() ?? (this.threads.size < this.settings.threads ? this.spawn() : undefined);
      if (!thread) return;
      const pending = this.queue.shift() as Pending;
      thread.current = pending;
      // A busy thread keeps the process alive until it answers; an idle one does not.
      thread.worker.ref();
      thread.worker.postMessage(pending.job);
    }
  }

  private spawn(): Thread {
    const worker = new Worker(this.entry);
    worker.unref();
    const thread: Thread = { worker };
    this.threads.add(thread);
    worker.on('message', (result: SanitizeResult) => {
      const pending = thread.current;
      thread.current = undefined;
      worker.unref();
      if (pending) {
        if ('output' in result) pending.resolve(result.output);
        else pending.reject(new Error(`The sanitiser thread failed: ${result.error}`));
      }
      if (this.closing) return;
      this.idle.push(thread);
      this.dispatch();
    });
    let failure: Error | undefined;
    worker.on('error', (error) => {
      failure = error;
    });
    // A thread that dies fails only the job it held; the next job starts a new one.
    worker.on('exit', (code) => {
      this.threads.delete(thread);
      this.idle = this.idle.filter((t) => t !== thread);
      const pending = thread.current;
      thread.current = undefined;
      pending?.reject(new Error(`The sanitiser thread stopped (exit code ${code})`, { cause: failure }));
      if (!this.closing) this.dispatch();
    });
    return thread;
  }
}
