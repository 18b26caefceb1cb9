// The paid part of an article reaches nobody who may not read it, through any read operation of
// either end. Every article below carries a marker of its own in its paid part; each caller asks
// every read route with the ids it can guess, and no reply may carry a marker it may not see.
import { randomBytes } from 'node:crypto';
import type { TObject } from 'typebox';
import { expect, it } from 'vitest';
import { catalogues, type UserEnd } from '../../contract/catalogue';
import { operations } from '../src/modules/index';
import { chooseTypes, createArticle, createMerchant, createType, follow } from './browsing-fixtures';
import { createBuyer, forEachMoneyDatabase, fund, order, prepay } from './money-fixtures';
import { call, createAccount, signIn } from './support';

// Operations that change something; every other catalogue entry is a read and is probed.
const WRITES = new Set([
  'loginApi', 'IosloginApi', 'WxH5loginApi', 'WxLogin', 'AccountLogin', 'LogOut', 'changepassword',
  'IndexCreateOrder', 'IndexCreatePrepay', 'CouponOrder', 'Recharge', 'Withdraw', 'SetRole', 'Attestatio',
  'MerchantFollow', 'OpenPush', 'AddKeyWords', 'deleteKeyWords', 'SendMessage', 'MerchantApplication',
  'Binding', 'MessageRead', 'AllRead', 'DeleteAccount',
  'MerchantWxLogin', 'MerchantIosloginApi', 'MerchantPush', 'MerchantaddArticle', 'MerchanteditArticle',
  'MerchantaddTypeList', 'PullFeed', 'ApplyFor', 'SetShopInfo', 'SetMilitaryExploits', 'TopUp', 'AddCoupon',
  'EditCoupon',
  // Built beside the catalogues for the sandbox sheets.
  'api/sandbox/wechat/code', 'api/sandbox/apple/token', 'api/sandbox/pay/confirm', 'api/sandbox/pay/appleReceipt',
]);

interface Route {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  fields: string[];
}

function readRoutes(): Route[] {
  const byKey = new Map<string, Route>();
  for (const { table } of catalogues) {
    for (const [name, { method, path }] of Object.entries(table)) {
      const key = `${method} ${path}`;
      // A path shared by a write and a read (the upload is `loginApi` of the merchant end) counts as a write.
      if (WRITES.has(name)) {
        byKey.set(key, { name, method, path, fields: [] });
        continue;
      }
      if (byKey.has(key)) continue;
      const built = operations.find((op) => op.method === method && op.path === path);
      const fields = built?.input ? Object.keys((built.input as TObject).properties ?? {}) : ['id', 'type'];
      byKey.set(key, { name, method, path, fields });
    }
  }
  for (const op of operations) {
    const key = `${op.method} ${op.path}`;
    if (!byKey.has(key)) byKey.set(key, { name: op.path, method: op.method, path: op.path, fields: Object.keys((op.input as TObject | undefined)?.properties ?? {}) });
  }
  return [...byKey.values()].filter((r) => !WRITES.has(r.name));
}

const marker = (label: string) => `PAID-${label}-${randomBytes(4).toString('hex')}`;

forEachMoneyDatabase((ctx) => {
  it('answers no read with a paid part the caller may not read, on either end', async () => {
    const { app, db } = ctx();
    const now = Date.now();
    const hour = 3_600_000;
    const shop = await createMerchant(db);
    const [t1, t2, t3] = [await createType(db), await createType(db), await createType(db)];
    await chooseTypes(db, shop.id, [t1.id, t2.id, t3.id]);

    const markers: Record<string, string> = {};
    const ids: Record<string, number> = {};
    const article = async (label: string, typeId: number, overrides: Parameters<typeof createArticle>[3]) => {
      markers[label] = marker(label);
      ids[label] = await createArticle(db, shop.id, typeId, { content: `<p>${markers[label]}</p>`, ...overrides });
    };
    // In each type the paid article is the newest one buyers can see: a later draft, withdrawn or
    // unreleased article must not hand it out as its "previous period".
    await article('public', t1.id, { is_public: 1, releasetime: now - 4 * hour });
    await article('paid', t1.id, { releasetime: now - 3 * hour });
    await article('draft', t1.id, { status: 0, releasetime: now - 2 * hour });
    await article('withdrawn', t1.id, { status: 0, releasetime: now - hour });
    await article('scheduled', t1.id, { releasetime: now + hour });
    await article('presale', t2.id, { advance_sale: 1, advance_sale_remark: '预售中', releasetime: now - 2 * hour });
    await article('presaleNext', t2.id, { releasetime: now + 2 * hour });
    await article('publicLater', t3.id, { open_public: 1, public_time: now + hour, releasetime: now - hour });
    await article('draftAfterPublicLater', t3.id, { status: 0, releasetime: now - 60_000 });

    const buyer = await createBuyer(db);
    await follow(db, buyer.account, shop.id);
    // Messages for every article, also those the push would never announce.
    await db
      .insertInto('push_messages')
      .values(Object.values(ids).map((article_id) => ({
        buyer_id: buyer.account.id, article_id, merchant_id: shop.id, message_prompt: '新料', push_time: now, read_at: null,
      })))
      .execute();
    const payer = await createBuyer(db);
    await follow(db, payer.account, shop.id);
    await fund(db, payer.account.id, 10_000);
    expect((await prepay(app, payer.token, { order_sn: await order(app, payer.token, ids.paid), pay_amount: 'money' })).code).toBe(1);
    await order(app, buyer.token, ids.presale); // an unpaid order gives nothing
    const agent = await createAccount(db, { role: 2 });
    const otherShop = await createMerchant(db);

    const callers: { label: string; token: string; userend: UserEnd; may: string[] }[] = [
      { label: 'buyer who did not pay', token: buyer.token, userend: 'user', may: ['public'] },
      { label: 'buyer on the merchant end', token: await signIn(db, buyer.account, 'merchant'), userend: 'merchant', may: ['public'] },
      { label: 'payer of one article', token: payer.token, userend: 'user', may: ['public', 'paid'] },
      { label: 'agent', token: await signIn(db, agent, 'user'), userend: 'user', may: ['public'] },
      { label: 'other merchant', token: await signIn(db, otherShop, 'merchant'), userend: 'merchant', may: ['public'] },
      { label: 'other merchant on the user end', token: await signIn(db, otherShop, 'user'), userend: 'user', may: ['public'] },
      { label: 'author', token: await signIn(db, shop, 'merchant'), userend: 'merchant', may: Object.keys(markers) },
    ];

    const routes = readRoutes();
    expect(routes.map((r) => r.name)).toEqual(expect.arrayContaining(['IndexList', 'IndexDetail', 'PrevDetail', 'Message', 'OrderList', 'MerchantIndexList', 'MerchantIndexListDetils', 'SaleList']));
    const guessedIds = [...Object.values(ids), shop.id];
    const typeValues = [0, 1, 2, 3, t1.id, t2.id, t3.id];
    const base = { page: 1, pageSize: 50, merchant_id: String(shop.id), keyword: '', keywords: '' };

    for (const caller of callers) {
      const seen = new Map<string, string[]>();
      for (const route of routes) {
        const idVariants = route.fields.includes('id') ? guessedIds.map((id) => ({ id })) : [{}];
        const typeVariants = route.fields.includes('type') ? typeValues.map((type) => ({ type })) : [{}];
        for (const idPart of idVariants) {
          for (const typePart of typeVariants) {
            const res = await call(app, route.path, {
              method: route.method, token: caller.token, userend: caller.userend, params: { ...base, ...idPart, ...typePart },
            });
            expect(res.statusCode, `${caller.label} ${route.name}`).toBeLessThan(500);
            for (const [label, text] of Object.entries(markers)) {
              if (res.body.includes(text)) seen.set(label, [...(seen.get(label) ?? []), route.name]);
            }
          }
        }
      }
      const leaked = [...seen].filter(([label]) => !caller.may.includes(label));
      expect(leaked, caller.label).toEqual([]);
      // Each caller does reach what it may read, so the probes are able to find a marker.
      expect([...seen.keys()].sort(), caller.label).toEqual([...caller.may].sort());
    }
  }, 120_000);
});

