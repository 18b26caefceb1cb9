import { chromium } from 'playwright-core';
const base = process.argv[2]; const which = process.argv[3];
const b = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
const ctx0 = await b.newContext();
const p0 = await ctx0.newPage();
await p0.goto(base);
await p0.getByText('同意', { exact: true }).click();
await p0.locator('.login-page__user .login-panel__method').first().waitFor();
let state = await ctx0.storageState(); let hash = '#/pages/login/index';
if (which !== 'login') {
const form = p0.locator('.login-page__user');
await form.getByRole('button', { name: '账号登录' }).click();
await form.locator('input[name="user"]').fill('buyer01');
await form.locator('input[name="password"]').fill('Demo@1234');
await form.locator('.agreement-row .van-checkbox').click();
await form.getByRole('button', { name: '提交' }).click();
await p0.locator('.qh-page--top .article-card').first().waitFor();
state = await ctx0.storageState(); hash = '#/pages/index/index';
if (which === 'detail') { await p0.locator('.qh-page--top .article-card').first().click(); await p0.waitForURL(/details/); hash = new URL(p0.url()).hash; }
}
const ctx = await b.newContext({ storageState: state, viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
await ctx.addInitScript(() => { window.__p = []; new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__p.push([e.entryType, e.name, Math.round(e.startTime), e.element?.className ?? '', e.size ?? '']); }).observe({ type: 'largest-contentful-paint', buffered: true }); new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__p.push([e.entryType, e.name, Math.round(e.startTime)]); }).observe({ type: 'paint', buffered: true }); });
const page = await ctx.newPage();
const cdp = await ctx.newCDPSession(page);
let t0; const reqs = new Map();
cdp.on('Network.requestWillBeSent', ({ requestId, request, type, timestamp }) => { t0 ??= timestamp; reqs.set(requestId, { url: request.url.replace(/.*\/(web|api)\//,''), type, s: Math.round((timestamp - t0)*1000) }); });
cdp.on('Network.responseReceived', ({ requestId, timestamp }) => { const r = reqs.get(requestId); if (r) r.h = Math.round((timestamp - t0)*1000); });
cdp.on('Network.loadingFinished', ({ requestId, timestamp, encodedDataLength }) => { const r = reqs.get(requestId); if (r) { r.e = Math.round((timestamp - t0)*1000); r.b = encodedDataLength; } });
await cdp.send('Network.enable');
await cdp.send('Network.emulateNetworkConditions', { offline:false, latency:150, downloadThroughput: 1.6*1024*1024/8, uploadThroughput: 750*1024/8 });
await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
await page.goto(base + hash, { waitUntil: 'networkidle' });
for (const r of [...reqs.values()].sort((a,b)=>a.s-b.s)) console.log(String(r.s).padStart(5), String(r.h).padStart(5), String(r.e).padStart(5), (r.type||'').padEnd(10), String(r.b).padStart(7), r.url.slice(0,70));
console.log(await page.evaluate(() => window.__p));
await b.close();
