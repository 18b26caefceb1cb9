// Requests per second of one real operation (VersionDetection, through the whole app: platform
// check, schema validation, database query, envelope) against a bare Fastify route, in one run.
// Prints figures only; nothing here passes or fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/connection';
import { migrateToLatest } from '../../server/src/db/migrate';
import { seedAll } from '../../server/src/seed/seed';
import { loadConfig } from '../../server/src/config';

const DURATION_S = Number(process.env.BENCH_DURATION ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-'));
const config = {
  ...loadConfig({}),
  logLevel: 'silent',
  uploadDir: path.join(dir, 'uploads'),
  appDistDir: path.join(dir, 'no-build'),
};
const opened = await openDatabase(`sqlite:${path.join(dir, 'bench.db')}`);
await migrateToLatest(opened.db);
await seedAll(opened.db, config);

const real = await buildApp({ config, db: opened.db });
const bare = Fastify({ logger: false });
bare.post('/bare', async () => ({ code: 1, msg: 'ok', data: { update: 0 } }));

try {
  const realUrl = await listen(real);
  const bareUrl = await listen(bare);
  const body = JSON.stringify({ version_code: 1105, version_name: '1.1.5', platform: 'android' });
  const headers = { 'content-type': 'application/json', platform: 'App', userend: 'user', token: '' };

  // Check the operation answers what it should before measuring it.
  const probe = await fetch(`${realUrl}/api/version/checkVersion`, { method: 'POST', headers, body });
  const probeBody = (await probe.json()) as { code: number };
  if (probeBody.code !== 1) throw new Error(`VersionDetection answered ${JSON.stringify(probeBody)}`);

  const run = (url: string) =>
    autocannon({ url, method: 'POST', headers, body, connections: CONNECTIONS, duration: DURATION_S });

  console.log(`${CONNECTIONS} connections, ${DURATION_S} s each, SQLite (${os.cpus().length} CPUs)`);
  const rows: [string, Awaited<ReturnType<typeof run>>][] = [
    ['bare Fastify route', await run(`${bareUrl}/bare`)],
    ['VersionDetection', await run(`${realUrl}/api/version/checkVersion`)],
  ];

  const pad = (s: string | number, n: number) => String(s).padStart(n);
  console.log(`${'route'.padEnd(20)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}`);
  for (const [name, r] of rows) {
    console.log(
      `${name.padEnd(20)}${pad(Math.round(r.requests.average), 10)}${pad(r.latency.p50, 9)}${pad(r.latency.p99, 9)}${pad(r.errors + r.non2xx, 8)}`,
    );
  }
  const ratio = rows[1][1].requests.average / rows[0][1].requests.average;
  console.log(`VersionDetection / bare route: ${ratio.toFixed(2)} of the bare route's requests per second`);
} finally {
  await real.close();
  await bare.close();
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
