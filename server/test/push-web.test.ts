// Web Push: browsers subscribe, the fan-out sends through their push service, and a local push
// service (HTTPS on 127.0.0.1, a certificate made here) receives and decrypts what arrives.
import { execFileSync } from 'node:child_process';
import { createECDH, createPublicKey, hkdfSync, createDecipheriv, randomBytes, verify, type ECDH } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WEB_PUSH_PATHS } from '../../contract/catalogue';
import type { AppConfig } from '../src/config';
import type { Account } from '../src/db/accounts.table';
import { PushState } from '../src/db/push-messages.table';
import { queueArticlePush, runFanoutJobs } from '../src/jobs/push-fanout.job';
import { createPushProvider, SandboxPushProvider, vapidKeysOf, WebPushProvider } from '../src/providers/push/index';
import { createArticle, createMerchant, createType, follow } from './browsing-fixtures';
import { call, createAccount, forEachDatabase, signIn, testConfig, type TestAppOptions } from './support';

// ---------- a local push service ----------

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  /**
   * Kept as raw bytes, because decrypt reads the fields of the message by their offsets.
   */
  body: Buffer;
}

/**
 * Shared by the suites of all databases and never emptied, so a test notes the length first and
 * looks only at what came after.
 */
const received: Received[] = [];
/**
 * Set in beforeAll once the port is known; whatever derives an endpoint or a setting from it must
 * run later than that.
 */
let pushOrigin = '';
let pushServer: https.Server;
let certDir: string;
let agent: https.Agent;

/** A self-signed certificate for 127.0.0.1, made by openssl. */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer } {
  const key = path.join(dir, 'key.pem');
  const cert = path.join(dir, 'cert.pem');
  // Throws if openssl is missing or fails, which stops the setup at once. The address has to be in
  // subjectAltName, because Node checks an IP host against that and not against the common name.
  // The key is written without a passphrase so that the server can load it directly.
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'pipe' },
  );
  return { key: fs.readFileSync(key), cert: fs.readFileSync(cert) };
}

/**
 * One pair for the whole file: the app signs with the private half and checkVapid compares against
 * the public half.
 */
const vapid = generateVAPIDKeys();
/**
 * Handed to forEachDatabase while the file loads, before the port exists. The hook therefore fills
 * in this same object; assigning a new one would leave the suites with the empty settings.
 */
const options: TestAppOptions = { config: {} };

beforeAll(async () => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh-push-'));
  const { key, cert } = makeCertificate(certDir);
  pushServer = https.createServer({ key, cert }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The request is recorded before it is answered. A sender that has its response can rely on
    // the entry being in received, so tests need no waiting after a fan-out.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      // "/gone/..." is a subscription the browser dropped.
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is read back on the next line.
  await new Promise<void>((resolve) => pushServer.listen(0, '127.0.0.1', resolve));
  pushOrigin = `https://127.0.0.1:${(pushServer.address() as AddressInfo).port}`;
  // Accepts the self-signed certificate by naming it as the authority, so certificate checks stay
  // switched on.
  agent = new https.Agent({ ca: cert });
  // Read when the suites build their apps, after this hook.
  options.config = pushConfig();
});

afterAll(async () => {
  // Closes the client's sockets first, since the server's close calls back only after its
  // connections have ended.
  agent?.destroy();
  await new Promise((resolve) => pushServer?.close(resolve));
  fs.rmSync(certDir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because the origin is known only after the server listens. Sandbox
 * must be off here or the sandbox provider would be chosen, and the local origin has to be listed
 * for its endpoints to be accepted.
 */
function pushConfig(): Partial<AppConfig> {
  return {
    sandbox: false,
    vapidPublicKey: vapid.publicKey,
    vapidPrivateKey: vapid.privateKey,
    vapidSubject: 'mailto:ops@example.test',
    webPushEndpointOrigins: [pushOrigin],
  };
}

// ---------- the browser's side of RFC 8291 ----------

interface BrowserSubscription {
  /**
   * Identifies the browser; subscribing also stores it on the account.
   */
  cid: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  /**
   * Holds the browser's private key, which decrypt needs and subscribe never sends.
   */
  ecdh: ECDH;
  authSecret: Buffer;
}

/**
 * The prefix decides how the local push service answers: "/gone/" gets 410, anything else 201.
 */
function browserSubscription(pathPrefix = '/push/'): BrowserSubscription {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  // The auth secret is 16 bytes long; a later case shows that 12 bytes are refused.
  const authSecret = randomBytes(16);
  // The random id and path keep subscriptions of different tests apart in the same table.
  return {
    cid: `web-${randomBytes(16).toString('hex')}`,
    endpoint: `${pushOrigin}${pathPrefix}${randomBytes(8).toString('hex')}`,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: authSecret.toString('base64url'),
    ecdh,
    authSecret,
  };
}

/** Opens an aes128gcm message (RFC 8188 framing, RFC 8291 keys) as the browser would. */
function decrypt(body: Buffer, sub: BrowserSubscription): string {
  // The header is 16 bytes of salt, 4 of record size, 1 of id length, then the id itself, which
  // holds the sender's public key. With a 65-byte key the ciphertext starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  // The whole ciphertext must fit one record, because the code below opens a single record and
  // does not loop.
  expect(ciphertext.length).toBeLessThanOrEqual(recordSize);

  // The browser's private key with the sender's public key yields the same secret the sender got
  // from the opposite halves.
  const shared = sub.ecdh.computeSecret(senderPublic);
  // The receiver's key comes before the sender's. Swapping them gives other keys, and decryption
  // fails at the tag.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), sub.ecdh.getPublicKey(), senderPublic]);
  // The auth secret serves as the salt in this first step, so the ECDH secret alone is not enough
  // to open a message.
  const ikm = Buffer.from(hkdfSync('sha256', shared, sub.authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Same input and salt as the content key; only the label and the length differ. The nonce is
  // used unchanged because this is the first record, whose sequence number is 0.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));

  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. If the key is wrong or a byte was altered, final() throws
  // and the test fails.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([decipher.update(ciphertext.subarray(0, ciphertext.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  // For the bytes "h", "i", 2, 0, 0 the index moves from 4 to 2, and the slice below keeps "hi".
  // If all bytes were zero it would end at -1 and the delimiter check would fail.
  while (end >= 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: our public key, and a token signed by its private key for the push service's origin. */
function checkVapid(headers: Received['headers']): void {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(match).not.toBeNull();
  const [, token, k] = match!;
  expect(k).toBe(vapid.publicKey);
  const [head, claims, signature] = token.split('.');
  // An uncompressed P-256 point is one format byte, then 32 bytes of x and 32 of y, hence the cuts
  // at 1 and 33.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') },
    format: 'jwk',
  });
  // The signature covers the encoded text of both parts, not the decoded JSON. JWTs carry the two
  // signature numbers as plain joined bytes, while Node expects DER by default, so the encoding
  // has to be named.
  expect(verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))).toBe(true);
  const payload = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string; exp: number };
  // The audience is the origin alone, without the path of the subscription.
  expect(payload).toMatchObject({ aud: pushOrigin, sub: 'mailto:ops@example.test' });
  // The expiry is in seconds, Date.now() in milliseconds.
  expect(payload.exp * 1000).toBeGreaterThan(Date.now());
}

forEachDatabase((ctx) => {
  let merchant: Account;
  let typeId: number;

  // The merchant and type serve all tests of one database, so followers added by one test still
  // follow the shop in the next.
  beforeAll(async () => {
    merchant = await createMerchant(ctx().db, { merchant_name: '推送店' });
    typeId = (await createType(ctx().db)).id;
  });

  // Sends the four public fields and returns the response unchecked, since some tests expect a
  // refusal.
  async function subscribe(buyer: Account, sub: Pick<BrowserSubscription, 'cid' | 'endpoint' | 'p256dh' | 'auth'>) {
    const token = await signIn(ctx().db, buyer);
    return call(ctx().app, WEB_PUSH_PATHS.subscribe, { token, params: { cid: sub.cid, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth } });
  }

  // The release time lies one second in the past and no push has been queued, so the article is
  // due and queueing it must report true.
  async function releaseArticle(title: string): Promise<number> {
    const id = await createArticle(ctx().db, merchant.id, typeId, { title, push_queued_at: null, releasetime: Date.now() - 1000 });
    expect(await queueArticlePush(ctx().db, id)).toBe(true);
    return id;
  }

  // Builds the provider on each call, because the context and the HTTPS agent exist only once the
  // hooks have run.
  const provider = () => createPushProvider(ctx().config, undefined, ctx().db, { agent });
  const stateOf = async (articleId: number, buyerId: number) =>
    (
      await ctx()
        .db.selectFrom('push_messages')
        .select('push_state')
        .where('article_id', '=', articleId)
        .where('buyer_id', '=', buyerId)
        .executeTakeFirstOrThrow()
    ).push_state;

  it('hands out the public key only', async () => {
    // Sent without a token: the public key is available before signing in.
    const res = await call(ctx().app, WEB_PUSH_PATHS.key, { method: 'GET' });
    expect(res.json()).toEqual({ code: 1, msg: expect.any(String), data: { public_key: vapid.publicKey } });
    // Searches the raw body, so the private key would be noticed in whatever field it appeared.
    expect(res.body).not.toContain(vapid.privateKey);
  });

  it('a subscribed browser receives the article, encrypted for it and signed by the server', async () => {
    const buyer = await createAccount(ctx().db);
    await follow(ctx().db, buyer, merchant.id);
    const sub = browserSubscription();
    expect((await subscribe(buyer, sub)).json()).toMatchObject({ code: 1, msg: '已开启推送' });
    const stored = await ctx().db.selectFrom('accounts').select('cid').where('id', '=', buyer.id).executeTakeFirstOrThrow();
    expect(stored.cid).toBe(sub.cid);

    const articleId = await releaseArticle('周末 足球');
    const before = received.length;
    // Exactly one push holds because this buyer is the shop's first follower; a test placed
    // earlier that adds a subscribed follower would change the number.
    expect(await runFanoutJobs(ctx().db, { workerId: 'web', provider: provider() })).toMatchObject({ pushesSent: 1 });

    const arrived = received.slice(before);
    expect(arrived).toHaveLength(1);
    const [push] = arrived;
    expect(push.path).toBe(new URL(sub.endpoint).pathname);
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);
    checkVapid(push.headers);
    // Decrypting with this browser's own keys shows the message was encrypted for it, and the
    // exact comparison rules out extra fields.
    expect(JSON.parse(decrypt(push.body, sub))).toEqual({
      title: '推送店',
      body: '周末 足球',
      payload: { url: `/pages/index/details?id=${articleId}` },
    });
    expect(await stateOf(articleId, buyer.id)).toBe(PushState.SENT);
  });

  it('a subscription the push service calls gone is dropped; other devices still get theirs', async () => {
    const { db } = ctx();
    const gone = await createAccount(db);
    const kept = await createAccount(db);
    await follow(db, gone, merchant.id);
    await follow(db, kept, merchant.id);
    const goneSub = browserSubscription('/gone/');
    const keptSub = browserSubscription();
    await subscribe(gone, goneSub);
    await subscribe(kept, keptSub);

    const articleId = await releaseArticle('篮球 今晚');
    // Earlier followers may be served in the same run, so this test checks the two accounts and
    // not the number sent.
    await runFanoutJobs(db, { workerId: 'web', provider: provider() });
    // The 410 answer marks this buyer's message as failed without stopping the other one.
    expect(await stateOf(articleId, gone.id)).toBe(PushState.FAILED);
    expect(await stateOf(articleId, kept.id)).toBe(PushState.SENT);
    const left = await db.selectFrom('web_push_subscriptions').select('cid').where('cid', 'in', [goneSub.cid, keptSub.cid]).execute();
    // Only the subscription that answered 410 is deleted.
    expect(left.map((r) => r.cid)).toEqual([keptSub.cid]);
  });

  it('subscribing again from the same browser replaces its subscription', async () => {
    const { db } = ctx();
    const buyer = await createAccount(db);
    const first = browserSubscription();
    await subscribe(buyer, first);
    // The browser forgot its id but its push service address stayed; then it got new keys.
    const second = { ...browserSubscription(), endpoint: first.endpoint };
    await subscribe(buyer, second);
    // The reverse case, a known id with a new endpoint and new keys: the row can be recognized by
    // the id only.
    const third = { ...browserSubscription(), cid: second.cid };
    await subscribe(buyer, third);
    const rows = await db.selectFrom('web_push_subscriptions').select(['cid', 'endpoint', 'p256dh']).where('account_id', '=', buyer.id).execute();
    // One row with the newest values shows that both kinds of match replace the old row and do not
    // add another.
    expect(rows).toEqual([{ cid: third.cid, endpoint: third.endpoint, p256dh: third.p256dh }]);
  });

  // Each case spoils one field of an otherwise valid subscription, so the expected message can be
  // traced to that field.
  it.each([
    ['an address outside the push services', { endpoint: 'https://internal.example.test/admin' }, '推送订阅的地址无效'],
    ['a plain-HTTP address', { endpoint: 'http://127.0.0.1:9/push/x' }, '推送订阅的地址无效'],
    ['an address with credentials', { endpoint: 'https://user:pw@fcm.googleapis.com/fcm/send/x' }, '推送订阅的地址无效'],
    ['a key that is no P-256 point', { p256dh: Buffer.alloc(65, 1).toString('base64url') }, '推送订阅的密钥无效'],
    ['a short auth secret', { auth: randomBytes(12).toString('base64url') }, '推送订阅的密钥无效'],
  ])('refuses %s and stores nothing', async (_label, change, msg) => {
    const buyer = await createAccount(ctx().db);
    // The change is spread last so that it overrides the valid field.
    const sub = { ...browserSubscription(), ...change };
    expect((await subscribe(buyer, sub)).json()).toMatchObject({ code: 0, msg });
    const rows = await ctx().db.selectFrom('web_push_subscriptions').select('id').where('account_id', '=', buyer.id).execute();
    expect(rows).toEqual([]);
  });

  it('takes subscriptions only from a signed-in account', async () => {
    const sub = browserSubscription();
    // The subscription itself is valid; only the token is left out.
    const res = await call(ctx().app, WEB_PUSH_PATHS.subscribe, { params: { cid: sub.cid, endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth } });
    expect(res.json().code).toBe(403);
  });
}, options);

describe('push provider choice and settings', () => {
  const keys = () => generateVAPIDKeys();

  it('sandbox mode never sends for real, even with keys set; without keys nothing is sent', () => {
    const k = keys();
    const configured = { vapidPublicKey: k.publicKey, vapidPrivateKey: k.privateKey, vapidSubject: 'mailto:a@example.test' };
    // An empty object is enough for the database, since the providers are only constructed here.
    expect(createPushProvider(testConfig({ sandbox: true, ...configured }), undefined, {} as never)).toBeInstanceOf(SandboxPushProvider);
    expect(createPushProvider(testConfig({ sandbox: false, ...configured }), undefined, {} as never)).toBeInstanceOf(WebPushProvider);
    expect(createPushProvider(testConfig({ sandbox: false }), undefined, {} as never).name).toBe('unconfigured');
  });

  // Settings are functions of the generated pair, so the test knows which private key the message
  // must not reveal.
  it.each([
    ['a partial set', (k: { publicKey: string; privateKey: string }) => ({ vapidPublicKey: k.publicKey, vapidPrivateKey: '', vapidSubject: '' }), 'VAPID_PRIVATE_KEY, VAPID_SUBJECT'],
    ['keys of two pairs', (k: { publicKey: string; privateKey: string }) => ({ vapidPublicKey: generateVAPIDKeys().publicKey, vapidPrivateKey: k.privateKey, vapidSubject: 'mailto:a@example.test' }), 'not one key pair'],
    ['a short private key', (k: { publicKey: string; privateKey: string }) => ({ vapidPublicKey: k.publicKey, vapidPrivateKey: k.privateKey.slice(0, 20), vapidSubject: 'mailto:a@example.test' }), 'VAPID_PRIVATE_KEY'],
    ['a subject that is no contact', (k: { publicKey: string; privateKey: string }) => ({ vapidPublicKey: k.publicKey, vapidPrivateKey: k.privateKey, vapidSubject: 'ops team' }), 'VAPID_SUBJECT'],
  ])('%s stops the start naming the setting, never the key', (_label, settings, named) => {
    const k = keys();
    const config = testConfig({ sandbox: false, ...settings(k) });
    let message = '';
    try {
      vapidKeysOf(config);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(named);
    // Looks for the first 20 characters because the short-key case passes exactly those; a message
    // quoting even the cut key would fail.
    expect(message).not.toContain(k.privateKey.slice(0, 20));
  });
});
