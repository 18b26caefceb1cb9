import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { UPLOAD_PATH } from '../../contract/catalogue';
import { createAccount, forEachDatabase, multipart, PNG_1X1, signIn, type MultipartPart, type TestContext } from './support';

const MAX = 2048;

forEachDatabase(
  (ctx) => {
    async function upload(parts: MultipartPart[], token?: string) {
      const { app, db } = ctx();
      const userToken = token ?? (await signIn(db, await createAccount(db, { is_merchant: 1 }), 'merchant'));
      const body = multipart(parts);
      return app.inject({
        method: 'POST',
        url: `/${UPLOAD_PATH}`,
        headers: { ...body.headers, token: userToken, platform: 'App', user_end: 'merchant' },
        payload: body.payload,
      });
    }

    function storedFiles(): string[] {
      const dir = ctx().config.uploadDir;
      return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
    }

    it('stores a PNG under a random name and serves it back under the public base URL', async () => {
      const res = await upload([
        { name: 'user', content: 'test' },
        { name: 'file', filename: '../../etc/passwd', contentType: 'text/plain', content: PNG_1X1 },
      ]);
      const body = res.json();
      expect(body.code).toBe(1);
      expect(body.data.fullurl).toMatch(/^https:\/\/files\.example\.test\/base\/uploads\/[0-9a-f]{32}\.png$/);
      const name = body.data.fullurl.split('/').pop();
      expect(body.data.url).toBe(`/uploads/${name}`);

      const served = await ctx().app.inject({ method: 'GET', url: body.data.url });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
      expect(served.headers['x-content-type-options']).toBe('nosniff');
      expect(served.rawPayload.equals(PNG_1X1)).toBe(true);

      const row = await ctx().db.selectFrom('uploads').selectAll().where('stored_name', '=', name).executeTakeFirst();
      expect(row).toMatchObject({ mime: 'image/png', size: PNG_1X1.length });

      const second = await upload([{ name: 'file', filename: 'a.png', content: PNG_1X1 }]);
      expect(second.json().data.fullurl).not.toBe(body.data.fullurl);
    });

    it.each([
      ['a text file named .png', [{ name: 'file', filename: 'x.png', contentType: 'image/png', content: 'hello, not an image' }], '只能上传 JPG、PNG、GIF 或 WebP 图片'],
      ['an SVG', [{ name: 'file', filename: 'x.svg', contentType: 'image/svg+xml', content: '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>' }], '只能上传 JPG、PNG、GIF 或 WebP 图片'],
      ['an HTML page named .jpg', [{ name: 'file', filename: 'x.jpg', content: '<html><body>hi</body></html>' }], '只能上传 JPG、PNG、GIF 或 WebP 图片'],
      ['an empty file', [{ name: 'file', filename: 'x.png', content: '' }], '图片内容为空'],
      ['no file at all', [{ name: 'user', content: 'test' }], '请选择要上传的图片'],
      ['a file in another field', [{ name: 'image', filename: 'x.png', content: PNG_1X1 }], '请选择要上传的图片'],
      ['a PNG over the size cap', [{ name: 'file', filename: 'big.png', content: Buffer.concat([PNG_1X1, Buffer.alloc(MAX)]) }], '图片不能超过2KB'],
    ] as [string, MultipartPart[], string][])('refuses %s and stores nothing', async (_label, parts, msg) => {
      const before = storedFiles();
      const res = await upload(parts);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ code: 0, msg, data: null });
      expect(storedFiles()).toEqual(before);
    });

    it('requires a signed-in account', async () => {
      const before = storedFiles();
      for (const token of ['', 'x'.repeat(43)]) {
        const res = await upload([{ name: 'file', filename: 'a.png', content: PNG_1X1 }], token);
        expect(res.json()).toEqual({ code: 403, msg: '请先登录', data: null });
      }
      expect(storedFiles()).toEqual(before);
    });

    it('refuses a JSON post to the upload path', async () => {
      const { app, db } = ctx();
      const token = await signIn(db, await createAccount(db));
      const res = await app.inject({
        method: 'POST',
        url: `/${UPLOAD_PATH}`,
        headers: { token, platform: 'App', 'content-type': 'application/json' },
        payload: '{}',
      });
      expect(res.json()).toMatchObject({ code: 0 });
    });

    describe('serving', () => {
      it.each(['../package.json', '..%2Fpackage.json', 'abc.png', `${'0'.repeat(32)}.png`, `${'0'.repeat(32)}.svg`])(
        'answers %s with a 404 envelope',
        async (name) => {
          const res = await ctx().app.inject({ method: 'GET', url: `/uploads/${name}` });
          expect(res.statusCode).toBe(404);
          expect(res.json().code).toBe(0);
        },
      );
    });
  },
  { config: { uploadMaxBytes: MAX } },
);

describe('upload limits', () => {
  async function uploadAs(ctx: () => TestContext, token: string, content: Buffer = PNG_1X1) {
    const body = multipart([{ name: 'file', filename: 'a.png', contentType: 'image/png', content }]);
    const res = await ctx().app.inject({
      method: 'POST',
      url: `/${UPLOAD_PATH}`,
      headers: { ...body.headers, token, platform: 'App', user_end: 'merchant' },
      payload: body.payload,
    });
    return res.json() as { code: number; msg: string };
  }
  const newToken = async (ctx: () => TestContext) => signIn(ctx().db, await createAccount(ctx().db));
  const storedBy = async (ctx: () => TestContext) => (await ctx().db.selectFrom('uploads').select('id').execute()).length;

  forEachDatabase(
    (ctx) => {
      it('refuses an account over its count, then the address over its own, within the window', async () => {
        const first = await newToken(ctx);
        for (let i = 0; i < 3; i += 1) expect((await uploadAs(ctx, first)).code).toBe(1);
        expect(await uploadAs(ctx, first)).toEqual({ code: 0, msg: '上传过于频繁，请10分钟后再试', data: null });

        // The same address (every injected request comes from one) has 5 uploads for all its accounts.
        const second = await newToken(ctx);
        expect((await uploadAs(ctx, second)).code).toBe(1);
        expect((await uploadAs(ctx, second)).code).toBe(1);
        expect((await uploadAs(ctx, await newToken(ctx))).msg).toBe('上传过于频繁，请10分钟后再试');
        expect(await storedBy(ctx)).toBe(5);
      });
    },
    { config: { uploadMaxPerAccount: 3, uploadMaxPerAddress: 5, uploadWindowSeconds: 600 } },
  );

  forEachDatabase(
    (ctx) => {
      it("keeps each account's stored bytes within the day's budget, also for uploads at the same time", async () => {
        const token = await newToken(ctx);
        const replies = await Promise.all(Array.from({ length: 5 }, () => uploadAs(ctx, token)));
        expect(replies.filter((r) => r.code === 1)).toHaveLength(3);
        expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(Array(2).fill('今日上传的图片已达3KB上限，请24小时后再试'));
        expect(await storedBy(ctx)).toBe(3);
      });

      it('gives back the budget of an image that does not fit, so smaller ones still do', async () => {
        const token = await newToken(ctx);
        expect((await uploadAs(ctx, token)).code).toBe(1);
        const large = Buffer.concat([PNG_1X1, Buffer.alloc(2500)]);
        expect((await uploadAs(ctx, token, large)).msg).toBe('今日上传的图片已达3KB上限，请24小时后再试');
        expect((await uploadAs(ctx, token)).code).toBe(1);
        expect((await uploadAs(ctx, token)).code).toBe(1);
        expect((await uploadAs(ctx, token)).code).toBe(0);
        expect((await uploadAs(ctx, await newToken(ctx))).code).toBe(1);
      });
    },
    { config: { uploadDailyBytesPerAccount: 3 * 1024 } },
  );
});
