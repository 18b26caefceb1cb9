// Throughput of the merchant's writing and product list against a bare Fastify route, in one run:
// MerchantaddArticle with a 20 KB rich-text body (sanitising included, each request stores an
// article) and MerchantIndexList page 1 of a shop with 5,000 articles. Prints figures only.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/connection';
import { migrateToLatest } from '../../server/src/db/migrate';
import { sanitizeHtml } from '../../server/src/lib/html-sanitize';
import { uploadImagesOnly } from '../../server/src/modules/merchant-articles/merchant-articles.service';
import { createSession } from '../../server/src/modules/sessions/sessions.service';
import { insertAccount } from '../../server/src/modules/accounts/accounts.repository';
import { seedAll } from '../../server/src/seed/seed';
import { bareApp, benchConfig, benchConnections, drive, DURATION_S, listen, printTable } from './common';

const CONNECTIONS = benchConnections(50);
const ARTICLES = 5000;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-bench-'));
const config = benchConfig(dir, { jobRunner: false });
const opened = await openDatabase(`sqlite:${path.join(dir, 'bench.db')}`);
const db = opened.db;
await migrateToLatest(db);
await seedAll(db, config);

// A shop with one chosen type and many articles.
const now = Date.now();
const shop = await insertAccount(db, { username: 'benchshop', password_hash: '', nickname: '压测店', avatar: '', pid: null, is_merchant: 1, created_at: now });
const type = await db.selectFrom('article_types').select('id').orderBy('id').executeTakeFirstOrThrow();
await db.insertInto('merchant_article_types').values({ merchant_id: shop.id, article_type_id: type.id, created_at: now }).execute();
await db.transaction().execute(async (trx) => {
  for (let start = 0; start < ARTICLES; start += 500) {
    await trx
      .insertInto('articles')
      .values(
        Array.from({ length: 500 }, (_, k) => ({
          merchant_id: shop.id,
          article_type_id: type.id,
          title: `压测文章 ${start + k}`,
          specialist: '专家',
          serial_number: String(start + k),
          content: '<p>正文</p>',
          read_type: 1,
          price_cents: 1200,
          releasetime: now - (start + k) * 60_000,
          is_top: (start + k) % 97 === 0 ? 1 : 0,
          push_queued_at: now,
          created_at: now,
          updated_at: now,
        })),
      )
      .execute();
  }
});
const token = await createSession(db, shop.id, 'merchant');

// About 20 KB of what an editor writes, with an image of ours and some things to strip.
const image = `${config.publicBaseUrl}uploads/0123456789abcdef0123456789abcdef.png`;
const block =
  `<p style="text-align: center"><strong>本场分析</strong> 主队近 5 场 <em>4 胜 1 平</em>，<span style="color: #e53935">客队伤停较多</span>。</p>` +
  `<ul><li>让球：主 -1</li><li>大小：2.5 球</li></ul><p><a href="https://example.com/match?id=1&amp;t=2">赛事详情</a>` +
  `<img src="${image}" width="320"></p><p onclick="x()">历史交锋<script>alert(1)</script>三胜两负。</p>`;
let html = '';
while (html.length < 20 * 1024) html += block;
const addBody = JSON.stringify({
  title: '压测写入',
  specialist: '专家',
  article_type_id: type.id,
  serial_number: '1',
  description: html.slice(0, 2000),
  read_type: 1,
  price: '12',
  advance_sale: 0,
  open_public: 0,
  is_hot: 0,
  content: html,
  historical_winnings: '',
  releasetime: '2099-01-01 00:00:00',
  status: 1,
  is_top: 0,
  continuous_red_tag: '',
  custom_tags: '',
  read_count: 0,
  is_affiliated: 0,
  login_user_id: '',
});
const listBody = JSON.stringify({ page: 1, pageSize: 10, article_type_id: 0, status: '', keywords: '' });

// Sanitising alone, for scale.
const rules = uploadImagesOnly(config);
const sanitizeStart = process.hrtime.bigint();
const SANITIZE_RUNS = 500;
for (let i = 0; i < SANITIZE_RUNS; i++) sanitizeHtml(html, rules);
const sanitizeMs = Number(process.hrtime.bigint() - sanitizeStart) / 1e6 / SANITIZE_RUNS;

const real = await buildApp({ config, db });
const bare = bareApp('POST', { code: 1, msg: 'ok', data: null });

try {
  const realUrl = await listen(real);
  const bareUrl = await listen(bare);
  const headers = { 'content-type': 'application/json', platform: 'App', userend: 'merchant', token };
  for (const [p, body] of [
    ['api/merchant/addArticle', addBody],
    ['api/merchant/articleList', listBody],
  ] as const) {
    const probe = (await (await fetch(`${realUrl}/${p}`, { method: 'POST', headers, body })).json()) as { code: number; msg: string };
    if (probe.code !== 1) throw new Error(`${p} answered ${JSON.stringify(probe)}`);
  }
  const run = (url: string, body: string) => drive({ url, method: 'POST', headers, body }, CONNECTIONS);

  console.log(`${CONNECTIONS} connections, ${DURATION_S} s each, SQLite (${os.cpus().length} CPUs); body ${(Buffer.byteLength(addBody) / 1024).toFixed(1)} KB`);
  console.log(`sanitising the 20 KB part alone: ${sanitizeMs.toFixed(3)} ms`);
  const rows: [string, Awaited<ReturnType<typeof run>>][] = [
    ['bare Fastify route', await run(`${bareUrl}/bare`, listBody)],
    ['MerchantaddArticle 20 KB', await run(`${realUrl}/api/merchant/addArticle`, addBody)],
    ['MerchantIndexList p1', await run(`${realUrl}/api/merchant/articleList`, listBody)],
  ];
  printTable(rows, { ratio: true });
} finally {
  await real.close();
  await bare.close();
  await opened.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
