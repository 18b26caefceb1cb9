// The app and a bare Fastify route served by a child process on a prepared database, so that the
// load generator (this process) does not share the server's CPU, and the median of interleaved
// rounds over a list of targets. Prints figures only; nothing here passes or fails on a time.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../server/src/app';
import type { AppConfig } from '../../server/src/config';
import { openDatabase, type SqliteSynchronous } from '../../server/src/db/connection';
import { bareApp, benchConfig, drive, listen, printTable, type LoadTarget, type Result } from './common';

export interface ServeTarget {
  /** DATABASE_URL of the prepared database (a SQLite file or PostgreSQL). */
  url: string;
  /** PostgreSQL schema the data is in. */
  schema?: string;
  synchronous?: SqliteSynchronous;
  /** Temp folder for uploads. */
  dir: string;
  /** What the bare route answers (GET /bare and POST /bare). */
  bareAnswer: unknown;
  /** Settings of the app on top of the bench's own (plain JSON values). */
  config?: Partial<AppConfig>;
}

export interface Served {
  appUrl: string;
  bareUrl: string;
  stop(): Promise<void>;
}

/** Starts the app and the bare route in a child process and waits until both listen. */
export async function serveInChild(target: ServeTarget): Promise<Served> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [], {
    // BENCH_CPU_PROF=<folder> writes the server's CPU profile there when it stops.
    execArgv: process.env.BENCH_CPU_PROF ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_CPU_PROF}`] : process.execArgv,
    env: { ...process.env, BENCH_SERVE: JSON.stringify(target) },
  });
  const ports = await new Promise<{ app: number; bare: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { app: number; bare: number }));
    child.once('exit', (code) => reject(new Error(`bench server exited (${code})`)));
  });
  return {
    appUrl: `http://127.0.0.1:${ports.app}`,
    bareUrl: `http://127.0.0.1:${ports.bare}`,
    async stop() {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.disconnect();
      await exited;
    },
  };
}

async function serve(target: ServeTarget): Promise<void> {
  const opened = await openDatabase(target.url, target.schema ? { schema: target.schema, poolSize: 20 } : { synchronous: target.synchronous ?? 'FULL' });
  const app = await buildApp({ config: benchConfig(target.dir, { jobRunner: false, ...target.config }), db: opened.db });
  const bare = bareApp('GET', target.bareAnswer);
  bare.post('/bare', async () => target.bareAnswer);
  const appPort = Number(new URL(await listen(app)).port);
  const barePort = Number(new URL(await listen(bare)).port);
  process.send?.({ app: appPort, bare: barePort });
  process.on('disconnect', () => {
    void Promise.all([app.close(), bare.close()])
      .then(() => opened.close())
      .finally(() => process.exit(0));
  });
}

/** Rounds of interleaved runs (BENCH_ROUNDS, 3 unless set). */
export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/**
 * Runs every target once per round (after a 1 s unmeasured run each), ROUNDS rounds, and prints
 * the median req/s, p50 and p99 of each, with the ratio to the first target (the bare route).
 */
export async function measureRounds(targets: readonly (LoadTarget & { name: string })[], connections: number, duration: number): Promise<void> {
  const runs = new Map<string, Result[]>();
  // BENCH_ONLY=<regular expression> keeps the bare route and the targets whose name matches.
  const only = process.env.BENCH_ONLY ? new RegExp(process.env.BENCH_ONLY) : null;
  if (only) targets = targets.filter((t, i) => i === 0 || only.test(t.name));
  for (let round = 0; round < ROUNDS; round++) {
    for (const { name, ...target } of targets) {
      // The unmeasured run keeps statement preparation and cold caches out of the figures.
      await drive(target, connections, 1);
      runs.set(name, [...(runs.get(name) ?? []), await drive(target, connections, duration)]);
    }
  }
  const rows = targets.map(({ name }): [string, Result] => {
    const results = runs.get(name) as Result[];
    const figures = {
      requests: { average: median(results.map((r) => r.requests.average)) },
      latency: { p50: median(results.map((r) => r.latency.p50)), p99: median(results.map((r) => r.latency.p99)) },
      errors: Math.max(...results.map((r) => r.errors)),
      non2xx: Math.max(...results.map((r) => r.non2xx)),
    };
    return [name, figures as unknown as Result];
  });
  printTable(rows, { indent: '  ', ratio: true });
}

const asChild = process.env.BENCH_SERVE;
if (asChild) await serve(JSON.parse(asChild) as ServeTarget);
