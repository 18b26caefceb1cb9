// Runs every test: app and server tests (server on SQLite, and on PostgreSQL when TEST_DATABASE_URL
// is set), then the end-to-end tests in headless Chromium when a Chromium is found.
// What could not run is said plainly; missing PostgreSQL or Chromium does not fail the run.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/chromium.mjs';

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const run = (args, env = {}) =>
  spawnSync(npx, args, { stdio: 'inherit', env: { ...process.env, ...env } }).status ?? 1;

const skipped = [];
if (!process.env.TEST_DATABASE_URL) {
  skipped.push('server tests on PostgreSQL (set TEST_DATABASE_URL=postgres://user:pass@host:port/db to run them)');
}

let status = run(['vitest', 'run', '--project', 'app', '--project', 'server']);

const chromium = findChromium();
if (!chromium) {
  skipped.push('end-to-end tests (no Chromium on PATH; set CHROMIUM_PATH to run them)');
} else if (status === 0) {
  status = run(['vitest', 'run', '--project', 'e2e'], { CHROMIUM_PATH: chromium });
} else {
  skipped.push('end-to-end tests (not started because unit or server tests failed)');
}

if (skipped.length) {
  console.log('\nNot run on this machine:');
  for (const s of skipped) console.log(`  - ${s}`);
}
process.exit(status);
