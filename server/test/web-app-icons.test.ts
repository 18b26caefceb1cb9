// The app's icon and web manifest, so that a phone can add it to the home screen and no page
// load asks for an icon that is not there.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, openTempDatabase, type TempDatabase } from './support';
import { migrateToLatest } from '../src/db/migrate';

let temp: TempDatabase;
let app: FastifyInstance;
const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-dist-'));
const publicDir = path.join(import.meta.dirname, '../../app/public');

beforeAll(async () => {
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
  // The build copies the app's public folder as it is.
  for (const file of ['favicon.ico', 'manifest.webmanifest', 'icon-192.png']) fs.copyFileSync(path.join(publicDir, file), path.join(dist, file));
  temp = await openTempDatabase({ dialect: 'sqlite', url: 'sqlite' });
  await migrateToLatest(temp.db);
  app = await buildTestApp(temp.db, { config: { appDistDir: dist } });
});
afterAll(async () => {
  await app.close();
  await temp.dispose();
  fs.rmSync(dist, { recursive: true, force: true });
});

it('sends /favicon.ico at the root on to the app icon', async () => {
  const root = await app.inject({ method: 'GET', url: '/favicon.ico' });
  expect([root.statusCode, root.headers.location]).toEqual([301, '/web/favicon.ico']);
  const icon = await app.inject({ method: 'GET', url: '/web/favicon.ico' });
  expect(icon.statusCode).toBe(200);
  expect(icon.headers['content-type']).toMatch(/^image\/(x-icon|vnd\.microsoft\.icon)/);
  expect(icon.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
});

it('serves a manifest whose icons are served too', async () => {
  const res = await app.inject({ method: 'GET', url: '/web/manifest.webmanifest' });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toContain('application/manifest+json');
  const manifest = res.json();
  expect(manifest).toMatchObject({ name: '青禾文枢', display: 'standalone', theme_color: '#EE5662', start_url: '/web/' });
  const small = manifest.icons.find((i: { sizes: string }) => i.sizes === '192x192');
  const icon = await app.inject({ method: 'GET', url: small.src });
  expect([icon.statusCode, icon.headers['content-type']]).toEqual([200, 'image/png']);
  // Every icon the manifest names is in the app's public folder.
  for (const { src } of manifest.icons as { src: string }[]) expect(fs.existsSync(path.join(publicDir, src.replace(/^\/web\//, '')))).toBe(true);
});
