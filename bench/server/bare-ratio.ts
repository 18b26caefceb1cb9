// Requests per second of one real operation (VersionDetection, through the whole app: platform
// check, schema validation, database query, envelope) against a bare Fastify route, in one run.
// Prints figures only; nothing here passes or fails on a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/connection';
import { migrateToLatest } from '../../server/src/db/migrate';
import { seedAll } from '../../server/src/seed/seed';
import { bareApp, benchConfig, benchConnections, drive, DURATION_S, listen, printTable } from './common';

const CONNECTIONS = benchConnections(50);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-'));
const config = benchConfig(dir);
const opened = await openDatabase(`sqlite:${path.join(dir, 'bench.db')}`);
await migrateToLatest(opened.db);
await seedAll(opened.db, config);

const real = await buildApp({ config, db: opened.db });
const bare = bareApp('POST', { code: 1, msg: 'ok', data: { update: 0 } });

try {
  const realUrl = await listen(real);
  const bareUrl = await listen(bare);
  const body = JSON.stringify({ version_code: 1105, version_name: '1.1.5', platform: 'android' });
  const headers = { 'content-type': 'application/json', platform: 'App', userend: 'user', token: '' };

  // Check the operation answers what it should before measuring it.
  const probe = await fetch(`${realUrl}/api/version/checkVersion`, { method: 'POST', headers, body });
  const probeBody = (await probe.json()) as { code: number };
  if (probeBody.code !== 1) throw new Error(`VersionDetection answered ${JSON.stringify(probeBody)}`);

  const run = (url: string) => drive({ url, method: 'POST', headers, body }, CONNECTIONS);

  console.log(`${CONNECTIONS} connections, ${DURATION_S} s each, SQLite (${os.cpus().length} CPUs)`);
  const rows: [string, Awaited<ReturnType<typeof run>>][] = [
    ['bare Fastify route', await run(`${bareUrl}/bare`)],
    ['VersionDetection', await run(`${realUrl}/api/version/checkVersion`)],
  ];

  printTable(rows);
  const ratio = rows[1][1].requests.average / rows[0][1].requests.average;
  console.log(`VersionDetection / bare route: ${ratio.toFixed(2)} of the bare route's requests per second`);
} finally {
  await real.close();
  await bare.close();
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
