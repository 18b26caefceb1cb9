// Cold page loads on a throttled phone: the login page, the signed-in home feed (with and without
// a merchant chosen in the directory) and an article detail of the built app, served by the real
// server, beside a bare Vite + Vue + Vant page built in the same run. Chromium at 375 × 812 with
// 150 ms latency, 1.6 Mbps down, 750 Kbps up and a 4× CPU slow-down (CDP); each page is loaded cold
// (fresh browser context, empty cache) five times, interleaved, and the median largest contentful
// paint is printed with its ratio to the bare page's, and what the first load fetched: JS + CSS
// files, bytes sent, how many levels of requests deep the last of them was, and how many levels of
// requests of any kind came before the largest paint. Figures only; nothing fails on a time.
//
// node bench/app/page-load.mjs   (PAGE_LOAD_RUNS changes the number of loads, PAGE_LOAD_APP_CONFIG the
// app's Vite config, to compare a variant; CHROMIUM_PATH the browser)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { appUrl, CPU_SLOWDOWN, NETWORK, PHONE, prepareStates, root, startServer } from './throttled-app.mjs';

const BARE_PORT = 8114;
const RUNS = Number(process.env.PAGE_LOAD_RUNS) || 5;

const work = mkdtempSync(join(tmpdir(), 'qh-page-load-'));
const appDist = join(work, 'app');
const bareDist = join(work, 'bare');
let server;
let bare;
let browser;

function build(config, outDir) {
  const r = spawnSync('npx', ['vite', 'build', '--config', config, '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) throw new Error(`build of ${config} failed`);
}

function filesUnder(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/** The bare page gets what a well-served build gets: brotli and gzip siblings of its files. */
function compressBare() {
  for (const file of filesUnder(bareDist)) {
    if (!/\.(js|css|html)$/.test(file)) continue;
    const body = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

async function startBare() {
  const app = Fastify();
  await app.register(fastifyStatic, { root: bareDist, prefix: '/bare/', preCompressed: true });
  await app.listen({ port: BARE_PORT, host: '127.0.0.1' });
  return app;
}

/** One cold load under throttling: LCP, and what was fetched on the way. */
async function coldLoad({ url, storageState, ready }) {
  const context = await browser.newContext({ ...PHONE, storageState });
  await context.addInitScript(() => {
    window.__lcp = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__lcp = entry.startTime;
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, type, timestamp }) => {
    requests.set(requestId, { type, start: timestamp, end: Infinity, bytes: 0 });
  });
  cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => {
    const r = requests.get(requestId);
    if (r) Object.assign(r, { end: timestamp, bytes: encodedDataLength });
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: false });
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(url, { waitUntil: 'load', timeout: 120000 });
  await page.locator(ready).first().waitFor({ timeout: 120000 });
  await page.waitForLoadState('networkidle', { timeout: 120000 });
  const lcp = await page.evaluate(() => window.__lcp);
  await context.close();
  return { lcp, ...fetched([...requests.values()], lcp) };
}

/**
 * A request is one level below the latest of `requests` that had finished when it started (the
 * document is level 0); the deepest level is how many round trips one after another it took.
 */
function deepestLevel(document, requests) {
  const level = new Map([[document, 0]]);
  for (const r of [...requests].sort((a, b) => a.start - b.start)) {
    let parent = 0;
    for (const [q, l] of level) if (q.end <= r.start) parent = Math.max(parent, l);
    level.set(r, parent + 1);
  }
  return Math.max(...level.values());
}

/**
 * JS + CSS files, their bytes on the wire and the levels of them; and the levels of everything
 * the page waited through before its largest paint (code, styles, fonts, images and API calls;
 * not the tab's icon).
 */
function fetched(requests, lcp) {
  const document = requests.find((r) => r.type === 'Document');
  const code = requests.filter((r) => r.type === 'Script' || r.type === 'Stylesheet');
  const beforePaint = requests.filter(
    (r) => ['Script', 'Stylesheet', 'Font', 'Image', 'Fetch', 'XHR'].includes(r.type) && (r.start - document.start) * 1000 < lcp,
  );
  return {
    files: code.length,
    bytes: code.reduce((n, r) => n + r.bytes, 0),
    codeLevels: deepestLevel(document, code),
    levels: deepestLevel(document, beforePaint),
  };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function main() {
  build(process.env.PAGE_LOAD_APP_CONFIG || 'app/vite.config.ts', appDist);
  build('bench/app/bare/vite.config.ts', bareDist);
  compressBare();
  server = await startServer(work, appDist);
  bare = await startBare();
  const executablePath = findChromium() ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  if (!executablePath) throw new Error('no Chromium found (PATH or CHROMIUM_PATH)');
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const states = await prepareStates(browser);

  const cases = [
    { name: 'bare Vite + Vue + Vant page', url: `http://127.0.0.1:${BARE_PORT}/bare/`, ready: '.bare-page__title' },
    { name: 'login page', url: appUrl('#/pages/login/index'), storageState: states.login, ready: '.login-page__user .login-panel__method' },
    { name: 'home feed (signed in)', url: appUrl('#/pages/index/index'), storageState: states.signedIn, ready: '.qh-page--top .article-card' },
    { name: 'home feed (merchant chosen)', url: appUrl('#/pages/index/index'), storageState: states.chosenMerchant, ready: '.qh-page--top .article-card' },
    { name: 'article detail', url: appUrl(states.detailHash), storageState: states.signedIn, ready: '.qh-page--top .article-header' },
  ];
  const results = new Map(cases.map((c) => [c.name, []]));
  // Interleaved rounds, so that a busy moment of the machine falls on every page alike.
  for (let round = 0; round < RUNS; round++) {
    for (const c of cases) results.get(c.name).push(await coldLoad(c));
  }

  const bareLcp = median(results.get(cases[0].name).map((r) => r.lcp));
  console.log(`Cold page loads (Chromium ${PHONE.viewport.width}×${PHONE.viewport.height}, 150 ms latency, 1.6 Mbps down, ${CPU_SLOWDOWN}× CPU slow-down; median of ${RUNS})`);
  console.log(`  ${'page'.padEnd(30)} ${'LCP'.padStart(8)} ${'× bare'.padStart(7)}   JS+CSS files   KB sent   levels (code / all before LCP)   LCP of each load (s)`);
  for (const c of cases) {
    const runs = results.get(c.name);
    const lcp = median(runs.map((r) => r.lcp));
    const first = runs[0];
    console.log(
      `  ${c.name.padEnd(30)} ${`${(lcp / 1000).toFixed(2)} s`.padStart(8)} ${(lcp / bareLcp).toFixed(2).padStart(7)}   ${String(first.files).padStart(12)}   ${(first.bytes / 1024).toFixed(1).padStart(7)}   ${`${first.codeLevels} / ${first.levels}`.padStart(30)}   ${runs.map((r) => (r.lcp / 1000).toFixed(2)).join(' ')}`,
    );
  }
}

try {
  await main();
} finally {
  await browser?.close();
  await bare?.close();
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
}
