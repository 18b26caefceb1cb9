// What happens before the largest paint of one cold load, under the page-load bench's throttling:
// the largest-paint element, every request with its start and end, the main thread's time by
// kind of work and the forced layouts with the script that asked for them, and the functions that
// took most of the script time. A tool for finding what to cut; it prints, it measures no goal.
//
// node bench/app/page-trace.mjs [login|home|chosen|detail ...]   (PAGE_TRACE_DIST=<built app> skips
// the build; PAGE_TRACE_OUT=<dir> keeps each trace as JSON for the browser's performance panel)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../../e2e/chromium.mjs';
import { appUrl, CPU_SLOWDOWN, NETWORK, PHONE, prepareStates, root, startServer } from './throttled-app.mjs';

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'disabled-by-default-devtools.timeline.stack', 'v8.execute', 'blink.user_timing', 'loading', 'disabled-by-default-v8.cpu_profiler'];

const work = mkdtempSync(join(tmpdir(), 'qh-page-trace-'));
const appDist = process.env.PAGE_TRACE_DIST || join(work, 'app');
let server;
let browser;

async function tracedLoad(name, { url, storageState, ready }) {
  const context = await browser.newContext({ ...PHONE, storageState });
  await context.addInitScript(() => {
    window.__lcp = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const el = e.element;
        const what = el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent || el.getAttribute('src') || '').trim().slice(0, 40)}"` : e.url;
        window.__lcp.push({ t: Math.round(e.startTime), size: e.size, what });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    new PerformanceObserver((list) => {
      window.__paints = list.getEntries().map((e) => `${e.name} ${Math.round(e.startTime)}`);
    }).observe({ type: 'paint', buffered: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  await page.goto(url, { waitUntil: 'load', timeout: 120000 });
  await page.locator(ready).first().waitFor({ timeout: 120000 });
  await page.waitForLoadState('networkidle', { timeout: 120000 });
  const lcps = await page.evaluate(() => window.__lcp);
  const paints = await page.evaluate(() => window.__paints);
  await cdp.send('Tracing.end');
  await done;
  await context.close();
  if (process.env.PAGE_TRACE_OUT) {
    mkdirSync(process.env.PAGE_TRACE_OUT, { recursive: true });
    writeFileSync(join(process.env.PAGE_TRACE_OUT, `${name}.json`), JSON.stringify({ traceEvents: events }));
  }
  report(name, events, lcps, paints);
}

const short = (u) => (u ? u.replace(/^https?:\/\/[^/]+/, '').slice(0, 70) : '');

function report(name, events, lcps, paints) {
  const nav = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame && e.args.data.documentLoaderURL?.startsWith('http'));
  const t0 = nav?.ts ?? Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts));
  const lcp = lcps.at(-1);
  const lcpTs = t0 + (lcp?.t ?? 0) * 1000;
  const ms = (ts) => Math.round((ts - t0) / 1000);
  console.log(`\n=== ${name}: LCP ${lcp?.t} ms, ${lcp?.what} (size ${lcp?.size})`);
  console.log(`  candidates: ${lcps.map((l) => `${l.t} ${l.what}`).join(' | ')}`);
  console.log(`  paints: ${paints?.join(', ')}`);

  // Requests, from the network events of the trace.
  const reqs = new Map();
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'ResourceSendRequest') reqs.set(d.requestId, { url: d.url, start: e.ts, prio: d.priority });
    if (e.name === 'ResourceReceiveResponse' && reqs.has(d.requestId)) reqs.get(d.requestId).response = e.ts;
    if (e.name === 'ResourceFinish' && reqs.has(d.requestId)) Object.assign(reqs.get(d.requestId), { end: e.ts, bytes: d.encodedDataLength });
  }
  console.log('  requests (start → first byte → end ms, bytes):');
  for (const r of [...reqs.values()].sort((a, b) => a.start - b.start)) {
    if (r.start > lcpTs + 300000) continue;
    console.log(`    ${String(ms(r.start)).padStart(5)} → ${String(r.response ? ms(r.response) : '?').padStart(5)} → ${String(r.end ? ms(r.end) : '?').padStart(5)}  ${String(r.bytes ?? '').padStart(7)}  ${r.prio ?? ''} ${short(r.url)}`);
  }

  // Main thread of the page's renderer: the thread with the most top-level tasks before LCP.
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= t0 && e.ts < lcpTs);
  const byThread = new Map();
  for (const t of tasks) byThread.set(`${t.pid}:${t.tid}`, (byThread.get(`${t.pid}:${t.tid}`) ?? 0) + t.dur);
  const main = [...byThread.entries()].sort((a, b) => b[1] - a[1])[0];
  if (!main) return;
  const [pid, tid] = main[0].split(':').map(Number);
  const mainEvents = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.ts >= t0 && e.ts < lcpTs);
  console.log(`  main thread busy before LCP: ${Math.round(main[1] / 1000)} ms of ${lcp?.t} ms`);
  const kinds = ['EvaluateScript', 'v8.compile', 'v8.compileModule', 'v8.evaluateModule', 'FunctionCall', 'TimerFire', 'FireAnimationFrame', 'EventDispatch', 'ParseHTML', 'ParseAuthorStyleSheet', 'UpdateLayoutTree', 'Layout', 'PrePaint', 'Paint', 'Layerize', 'RunMicrotasks', 'v8.run', 'XHRReadyStateChange', 'ResourceReceivedData', 'HitTest', 'Commit', 'v8.parseOnBackground', 'V8.GC_SCAVENGER', 'MinorGC', 'MajorGC', 'V8.GCScavenger'];
  const totals = new Map();
  for (const e of mainEvents) if (kinds.includes(e.name)) totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur);
  console.log(`  by kind (inclusive ms): ${[...totals.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${Math.round(v / 1000)}`).join(', ')}`);
  console.log('  top-level tasks over 15 ms (start ms, duration, what):');
  for (const t of tasks.filter((x) => x.pid === pid && x.tid === tid && x.dur > 15000)) {
    const inner = mainEvents.filter((e) => e.ts >= t.ts && e.ts + e.dur <= t.ts + t.dur && e !== t && kinds.includes(e.name));
    const top = inner.sort((a, b) => b.dur - a.dur).slice(0, 3).map((e) => `${e.name}${e.args?.data?.url ? `(${short(e.args.data.url).slice(-30)})` : e.args?.data?.functionName ? `(${e.args.data.functionName})` : ''} ${Math.round(e.dur / 1000)}`);
    console.log(`    ${String(ms(t.ts)).padStart(5)} ${String(Math.round(t.dur / 1000)).padStart(4)}  ${top.join(', ')}`);
  }
  const layouts = mainEvents.filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && e.args?.beginData?.stackTrace?.length);
  if (layouts.length) console.log('  forced style/layout (from script):');
  for (const l of layouts) {
    const st = l.args.beginData.stackTrace.slice(0, 3).map((f) => `${f.functionName || '?'}@${short(f.url).split('/').pop()}:${f.lineNumber}`);
    console.log(`    ${String(ms(l.ts)).padStart(5)} ${l.name} ${Math.round(l.dur / 1000)} ms  ${st.join(' < ')}`);
  }

  // Sampled CPU profile: self time by function before LCP.
  const nodes = new Map();
  const self = new Map();
  let sampleTs = null;
  for (const e of events) {
    if (e.pid !== pid || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    if (e.name === 'Profile') {
      sampleTs = e.args.data.startTime;
      continue;
    }
    const p = e.args.data.cpuProfile ?? {};
    for (const n of p.nodes ?? []) nodes.set(n.id, n.callFrame);
    const deltas = e.args.data.timeDeltas ?? [];
    (p.samples ?? []).forEach((id, i) => {
      sampleTs = (sampleTs ?? e.ts) + deltas[i];
      if (sampleTs < t0 || sampleTs > lcpTs) return;
      const f = nodes.get(id);
      const key = f ? `${f.functionName || '(anonymous)'} ${short(f.url).split('/').pop()}:${f.lineNumber}` : String(id);
      self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? deltas[i]));
    });
  }
  const topSelf = [...self.entries()].filter(([k]) => !/^\(idle\)|^\(program\)/.test(k)).sort((a, b) => b[1] - a[1]).slice(0, 25);
  if (topSelf.length) console.log(`  self time before LCP (sampled, ms): ${topSelf.map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join('; ')}`);
}

async function main() {
  if (!process.env.PAGE_TRACE_DIST) {
    const r = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--outDir', appDist, '--emptyOutDir', '--logLevel', 'error'], { cwd: root, stdio: 'inherit' });
    if (r.status !== 0) throw new Error('build failed');
  }
  server = await startServer(work, appDist);
  const executablePath = findChromium() ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : null);
  browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  const states = await prepareStates(browser);
  const cases = {
    login: { url: appUrl('#/pages/login/index'), storageState: states.login, ready: '.login-page__user .login-panel__method' },
    home: { url: appUrl('#/pages/index/index'), storageState: states.signedIn, ready: '.qh-page--top .article-card' },
    chosen: { url: appUrl('#/pages/index/index'), storageState: states.chosenMerchant, ready: '.qh-page--top .article-card' },
    detail: { url: appUrl(states.detailHash), storageState: states.signedIn, ready: '.qh-page--top .article-header' },
  };
  const wanted = process.argv.slice(2).length ? process.argv.slice(2) : Object.keys(cases);
  for (const name of wanted) await tracedLoad(name, cases[name]);
}

try {
  await main();
} finally {
  await browser?.close();
  if (server && server.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  rmSync(work, { recursive: true, force: true });
}
