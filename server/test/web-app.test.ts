import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildTestApp, openTempDatabase, type TempDatabase } from './support';
import { migrateToLatest } from '../src/db/migrate';

// Serving the built app does not touch the database, so SQLite alone is enough here.
describe('the built app under /web/', () => {
  let temp: TempDatabase;
  let built: FastifyInstance;
  let missing: FastifyInstance;
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-dist-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><div id="app"></div>');
    fs.writeFileSync(path.join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    temp = await openTempDatabase({ dialect: 'sqlite', url: 'sqlite' });
    await migrateToLatest(temp.db);
    built = await buildTestApp(temp.db, { config: { appDistDir: dist } });
    missing = await buildTestApp(temp.db, { config: { appDistDir: path.join(dist, 'nothing-here') } });
  });
  afterAll(async () => {
    await built.close();
    await missing.close();
    await temp.dispose();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  it('redirects / to /web/ and serves index.html there, revalidated on every load', async () => {
    const root = await built.inject({ method: 'GET', url: '/' });
    expect([root.statusCode, root.headers.location]).toEqual([302, '/web/']);
    const index = await built.inject({ method: 'GET', url: '/web/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<div id="app">');
    expect(index.headers['cache-control']).toBe('no-cache');
  });

  it('lets hashed assets be cached for good', async () => {
    const asset = await built.inject({ method: 'GET', url: '/web/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it('answers a missing file with the 404 envelope and refuses to leave the folder', async () => {
    for (const url of ['/web/assets/nope.js', '/web/../package.json', '/web/%2e%2e/package.json']) {
      const res = await built.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
      expect(res.body, url).not.toContain('"name"');
    }
  });

  it('explains how to build the app when there is no build', async () => {
    const res = await missing.inject({ method: 'GET', url: '/web/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('npm run build');
  });
});
