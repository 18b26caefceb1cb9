// Apple in-app purchase verified locally: signed transactions (JWS with an x5c chain made here by
// openssl up to a test root), recharges believed once, and App Store refund notifications that
// take the money back from the balance without going below zero.
import { execFileSync } from 'node:child_process';
import { createPrivateKey, randomBytes, X509Certificate, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CompactSign } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { balanceOf } from '../src/modules/wallet/wallet.service';
import { checkLedger, createBuyer, createShop, forEachMoneyDatabase, order, prepay, rechargeOrder, SOUND_LEDGER } from './money-fixtures';

const BUNDLE_ID = 'com.qinghe.wenshu';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-apple-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

interface Chain {
  rootFile: string;
  leafKey: KeyObject;
  x5c: string[];
}

const EXTENSIONS = `[int]
basicConstraints=critical,CA:true
keyUsage=critical,keyCertSign,cRLSign
1.2.840.113635.100.6.2.1=ASN1:NULL
[leaf]
basicConstraints=critical,CA:false
keyUsage=critical,digitalSignature
1.2.840.113635.100.6.11.1=ASN1:NULL
[plainleaf]
basicConstraints=critical,CA:false
`;

/** A root, an intermediate and a leaf like Apple's, made by openssl. */
function makeChain(name: string, leafSection = 'leaf'): Chain {
  const f = (file: string) => path.join(dir, `${name}-${file}`);
  const ssl = (...args: string[]) => execFileSync('openssl', args, { stdio: 'pipe' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  fs.writeFileSync(f('ext.cnf'), EXTENSIONS);
  ssl('req', '-x509', ...ec, '-keyout', f('root.key'), '-out', f('root.pem'), '-days', '30', '-subj', `/CN=${name} Root CA`, '-addext', 'basicConstraints=critical,CA:true');
  ssl('req', '-new', ...ec, '-keyout', f('int.key'), '-out', f('int.csr'), '-subj', `/CN=${name} Worldwide Developer Relations`);
  ssl('x509', '-req', '-in', f('int.csr'), '-CA', f('root.pem'), '-CAkey', f('root.key'), '-CAcreateserial', '-out', f('int.pem'), '-days', '30', '-extfile', f('ext.cnf'), '-extensions', 'int');
  ssl('req', '-new', ...ec, '-keyout', f('leaf.key'), '-out', f('leaf.csr'), '-subj', `/CN=${name} Prod ECC Mac App Store and iTunes Store Receipt Signing`);
  ssl('x509', '-req', '-in', f('leaf.csr'), '-CA', f('int.pem'), '-CAkey', f('int.key'), '-CAcreateserial', '-out', f('leaf.pem'), '-days', '30', '-extfile', f('ext.cnf'), '-extensions', leafSection);
  const der = (file: string) => new X509Certificate(fs.readFileSync(f(file))).raw.toString('base64');
  // The root as Apple hands it out: DER.
  fs.writeFileSync(f('root.cer'), new X509Certificate(fs.readFileSync(f('root.pem'))).raw);
  return { rootFile: f('root.cer'), leafKey: createPrivateKey(fs.readFileSync(f('leaf.key'))), x5c: [der('leaf.pem'), der('int.pem'), der('root.pem')] };
}

const apple = makeChain('apple');
const forger = makeChain('forger');
const unmarked = makeChain('unmarked', 'plainleaf');

async function jws(payload: object, chain: Chain = apple, x5c: string[] = chain.x5c): Promise<string> {
  return new CompactSign(new TextEncoder().encode(JSON.stringify(payload))).setProtectedHeader({ alg: 'ES256', x5c }).sign(chain.leafKey);
}

function transaction(fields: Record<string, unknown> = {}) {
  const id = `2000000${randomBytes(5).readUIntBE(0, 5)}`;
  return {
    transactionId: id,
    originalTransactionId: id,
    bundleId: BUNDLE_ID,
    productId: 'qh.recharge.30',
    purchaseDate: Date.now(),
    quantity: 1,
    type: 'Consumable',
    inAppOwnershipType: 'PURCHASED',
    signedDate: Date.now(),
    environment: 'Production',
    ...fields,
  };
}

async function refundNotice(transactionId: string, chain: Chain = apple, data: Record<string, unknown> = {}) {
  const signedTransactionInfo = await jws(transaction({ transactionId }), chain);
  const signedPayload = await jws(
    {
      notificationType: 'REFUND',
      notificationUUID: randomBytes(16).toString('hex'),
      data: { bundleId: BUNDLE_ID, environment: 'Production', signedTransactionInfo, ...data },
      version: '2.0',
      signedDate: Date.now(),
    },
    chain,
  );
  return JSON.stringify({ signedPayload });
}

forEachMoneyDatabase(
  (ctx) => {
    const confirm = (token: string, orderNo: string, receipt: string, productId = 'qh.recharge.30') =>
      prepay(ctx().app, token, { order_sn: orderNo, pay_amount: 'applePay', transactionReceipt: receipt, product_id: productId, device_type: 'ios' });
    const notify = (body: string) =>
      ctx().app.inject({ method: 'POST', url: '/pay/notify/apple', headers: { 'content-type': 'application/json' }, payload: body });

    /** A buyer who recharged 30 yuan by a genuine Apple purchase. */
    async function recharged() {
      const buyer = await createBuyer(ctx().db);
      const t = transaction();
      expect(await confirm(buyer.token, await rechargeOrder(ctx().app, buyer.token, 30), await jws(t))).toMatchObject({ code: 1, msg: '充值成功' });
      return { buyer, transactionId: t.transactionId };
    }

    describe('signed transactions', () => {
      it('recharges by a genuine transaction once; the same transaction never pays a second order', async () => {
        const { app, db } = ctx();
        const buyer = await createBuyer(db);
        const receipt = await jws(transaction());
        const orderNo = await rechargeOrder(app, buyer.token, 30);
        expect(await confirm(buyer.token, orderNo, receipt)).toMatchObject({ code: 1, msg: '充值成功', data: { paid: 1 } });
        // The app may send its confirmation again: the same answer, nothing more.
        expect(await confirm(buyer.token, orderNo, receipt)).toMatchObject({ code: 1 });
        expect(await balanceOf(db, buyer.account.id)).toBe(3000);
        expect(await confirm(buyer.token, await rechargeOrder(app, buyer.token, 30), receipt)).toEqual({ code: 0, msg: '该支付凭证已使用', data: null });
        expect(await balanceOf(db, buyer.account.id)).toBe(3000);
        expect(await checkLedger(db)).toEqual(SOUND_LEDGER);
      });

      it.each([
        { label: 'a chain up to another root', make: () => jws(transaction(), forger) },
        { label: "a leaf without Apple's receipt-signing marker", make: () => jws(transaction(), unmarked) },
        { label: 'a chain with our root swapped in at the top', make: () => jws(transaction(), forger, [forger.x5c[0], forger.x5c[1], apple.x5c[2]]) },
        { label: 'another app’s bundle id', make: () => jws(transaction({ bundleId: 'com.example.other' })) },
        { label: 'the sandbox environment', make: () => jws(transaction({ environment: 'Sandbox' })) },
        { label: 'a revoked transaction', make: () => jws(transaction({ revocationDate: Date.now() })) },
        { label: 'a product that is not the order’s', make: () => jws(transaction({ productId: 'qh.recharge.6' })) },
        {
          label: 'a payload changed after signing',
          make: async () => {
            const [h, , s] = (await jws(transaction())).split('.');
            return `${h}.${Buffer.from(JSON.stringify(transaction({ productId: 'qh.recharge.30', quantity: 10 }))).toString('base64url')}.${s}`;
          },
        },
      ])('refuses $label with nothing moved', async ({ make }) => {
        const { app, db } = ctx();
        const buyer = await createBuyer(db);
        const reply = await confirm(buyer.token, await rechargeOrder(app, buyer.token, 30), await make());
        expect(reply.code).toBe(0);
        expect(await balanceOf(db, buyer.account.id)).toBe(0);
      });

      it('pays nothing but recharges', async () => {
        const { app, db } = ctx();
        const shop = await createShop(db);
        const buyer = await createBuyer(db);
        const orderNo = await order(app, buyer.token, await shop.article({ price_cents: 3000 }));
        expect(await confirm(buyer.token, orderNo, await jws(transaction()))).toEqual({ code: 0, msg: '该支付方式暂未开放', data: null });
      });
    });

    describe('refund notifications', () => {
      it('takes a refund back from the balance once', async () => {
        const { db } = ctx();
        const { buyer, transactionId } = await recharged();
        const notice = await refundNotice(transactionId);
        expect((await notify(notice)).statusCode).toBe(200);
        expect(await balanceOf(db, buyer.account.id)).toBe(0);
        expect((await notify(notice)).statusCode).toBe(200);
        expect((await notify(await refundNotice(transactionId))).statusCode).toBe(200);
        const refunds = await db.selectFrom('channel_refunds').select(['amount_cents', 'owed_cents', 'state']).where('refund_no', '=', transactionId).execute();
        expect(refunds.map((r) => ({ ...r, amount_cents: Number(r.amount_cents), owed_cents: Number(r.owed_cents) }))).toEqual([
          { amount_cents: 3000, owed_cents: 0, state: 'done' },
        ]);
        expect(await checkLedger(db)).toEqual(SOUND_LEDGER);
      });

      it('never takes the balance below zero: what was spent is recorded as owed', async () => {
        const { app, db } = ctx();
        const { buyer, transactionId } = await recharged();
        const shop = await createShop(db);
        const spent = await order(app, buyer.token, await shop.article({ price_cents: 1800 }));
        expect(await prepay(app, buyer.token, { order_sn: spent, pay_amount: 'money' })).toMatchObject({ code: 1 });

        expect((await notify(await refundNotice(transactionId))).statusCode).toBe(200);
        expect(await balanceOf(db, buyer.account.id)).toBe(0);
        const owed = await db.selectFrom('ledger_accounts').select('balance_cents').where('key', '=', `owed:${buyer.account.id}`).executeTakeFirstOrThrow();
        expect(Number(owed.balance_cents)).toBe(-1800);
        expect(await checkLedger(db)).toEqual(SOUND_LEDGER);
      });

      it.each([
        { label: 'signed under another root', make: (id: string) => refundNotice(id, forger) },
        { label: 'for another app', make: (id: string) => refundNotice(id, apple, { bundleId: 'com.example.other' }) },
        { label: 'from the sandbox', make: (id: string) => refundNotice(id, apple, { environment: 'Sandbox' }) },
        { label: 'not signed at all', make: async (id: string) => JSON.stringify({ signedPayload: `e30.${Buffer.from(JSON.stringify({ notificationType: 'REFUND', transactionId: id })).toString('base64url')}.` }) },
      ])('believes no refund notification $label', async ({ make }) => {
        const { db } = ctx();
        const { buyer, transactionId } = await recharged();
        expect((await notify(await make(transactionId))).statusCode).toBe(400);
        expect(await balanceOf(db, buyer.account.id)).toBe(3000);
      });
    });
  },
  { sandbox: false, appleIapRootCertificate: new X509Certificate(fs.readFileSync(apple.rootFile)).toString(), appleIapBundleId: BUNDLE_ID },
);
