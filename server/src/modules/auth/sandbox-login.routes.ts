// Issuing routes for the browser build's test sheet: a WeChat code or an Apple identity token for
// an identity the tester picks. Sandbox mode only; otherwise they answer as an unbuilt operation.
import { Type } from 'typebox';
import { fail, Messages } from '../../http/envelope';
import { defineOperation } from '../../http/operation';
import { authProviders } from './auth-providers';

export const sandboxWechatCode = defineOperation({
  path: 'api/sandbox/wechat/code',
  method: 'POST',
  auth: 'none',
  input: Type.Object({
    openid: Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_.-]+$' }),
    nickname: Type.Optional(Type.String({ maxLength: 64 })),
    avatar: Type.Optional(Type.String({ maxLength: 512 })),
  }),
  handler: async ({ db, config, input }) => {
    const sandbox = authProviders(config, db).sandbox;
    if (!sandbox) return fail(Messages.notAvailable);
    return { code: await sandbox.wechat.issueCode(input) };
  },
});

export const sandboxAppleToken = defineOperation({
  path: 'api/sandbox/apple/token',
  method: 'POST',
  auth: 'none',
  input: Type.Object({
    user: Type.String({ minLength: 1, maxLength: 255 }),
    email: Type.Optional(Type.String({ maxLength: 255 })),
  }),
  handler: ({ db, config, input }) => {
    const sandbox = authProviders(config, db).sandbox;
    if (!sandbox) return fail(Messages.notAvailable);
    const identityToken = sandbox.apple.issueToken({ sub: input.user, email: input.email }, config.appleBundleId);
    return { identityToken, user: input.user };
  },
});

export const sandboxLoginOperations = [sandboxWechatCode, sandboxAppleToken];
