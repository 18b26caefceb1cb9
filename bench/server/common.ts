// What the server benchmarks share: run length and connections from the environment, the app's
// settings in a temp folder, a bare Fastify route to compare with, autocannon runs and the table of
// figures. Nothing here passes or fails on a time.
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { loadConfig, type AppConfig } from '../../server/src/config';

/** Seconds per measured run (BENCH_DURATION, 5 unless set). */
export const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);

/** Connections per run: BENCH_CONNECTIONS, or the benchmark's own default. */
export function benchConnections(fallback: number): number {
  return Number(process.env.BENCH_CONNECTIONS ?? fallback);
}

/** The app's settings with quiet logs, uploads and the (absent) app build inside dir. */
export function benchConfig(dir: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...loadConfig({}),
    logLevel: 'silent',
    uploadDir: path.join(dir, 'uploads'),
    appDistDir: path.join(dir, 'no-build'),
    ...overrides,
  };
}

/** Listens on a random local port and returns the base address (no trailing slash). */
export async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/** A Fastify app with one route, /bare, answering the given body: the baseline of the ratios. */
export function bareApp(method: 'GET' | 'POST', answer: unknown): FastifyInstance {
  const bare = Fastify({ logger: false });
  bare.route({ method, url: '/bare', handler: async () => answer });
  return bare;
}

/** What one autocannon run reports. */
export type Result = Awaited<ReturnType<typeof autocannon>>;

export interface LoadTarget {
  url: string;
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: string;
}

/** One autocannon run against the target. */
export function drive(target: LoadTarget, connections: number, duration: number = DURATION_S): Promise<Result> {
  return autocannon({ ...target, connections, duration });
}

/**
 * Prints one row per run: req/s, p50, p99 and errors (with ratio, each row's req/s over the first
 * row's, which is the bare route).
 */
export function printTable(rows: readonly (readonly [string, Result])[], options: { indent?: string; ratio?: boolean } = {}): void {
  const indent = options.indent ?? '';
  const nameWidth = Math.max('route'.length, ...rows.map(([name]) => name.length)) + 2;
  const pad = (s: string | number, n: number) => String(s).padStart(n);
  const baseRate = rows[0]?.[1].requests.average ?? 0;
  const ratio = (r: Result) => (options.ratio ? pad((r.requests.average / baseRate).toFixed(2), 8) : '');
  console.log(`${indent}${'route'.padEnd(nameWidth)}${pad('req/s', 10)}${options.ratio ? pad('ratio', 8) : ''}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}`);
  for (const [name, r] of rows) {
    console.log(
      `${indent}${name.padEnd(nameWidth)}${pad(Math.round(r.requests.average), 10)}${ratio(r)}${pad(r.latency.p50, 9)}${pad(r.latency.p99, 9)}${pad(r.errors + r.non2xx, 8)}`,
    );
  }
}

/** Drops a PostgreSQL schema a benchmark ran in. */
export async function dropSchema(url: string, schema: string): Promise<void> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`);
  } finally {
    await admin.end();
  }
}
