import { Type } from 'typebox';
import { merchantCatalogue, userCatalogue } from '../../../../contract/catalogue';
import { ok } from '../../http/envelope';
import { tokenOf } from '../../http/headers';
import { defineOperation } from '../../http/operation';
import { AuthMessages, accountLogin, appleLogin, logOut, merchantWechatLogin, wechatLogin } from './auth.service';
import { clientAddress } from './client-address';

const cid = Type.Optional(Type.String({ maxLength: 128 }));

/** Both ends; the merchant end admits merchant accounts only (and the reviewers' account). */
export const accountLoginOperation = defineOperation({
  ...userCatalogue.AccountLogin,
  auth: 'none',
  input: Type.Object({
    user: Type.String({ maxLength: 64 }),
    password: Type.String({ maxLength: 128 }),
    // From the invitation link's query: a number, its text, or junk that is ignored.
    pid: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 2_147_483_647 }), Type.String({ maxLength: 32 }), Type.Null()])),
  }),
  handler: ({ db, config, log, input, userend, request }) =>
    accountLogin(
      { db, config, log },
      {
        username: input.user.trim(),
        password: input.password,
        pid: input.pid,
        userend: userend ?? 'user',
        address: clientAddress(request, config.trustedProxyHops),
      },
    ),
});

export const wxLoginOperation = defineOperation({
  ...userCatalogue.WxLogin,
  auth: 'none',
  input: Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }), cid }),
  handler: ({ db, config, log, input }) => wechatLogin({ db, config, log }, input),
});

export const merchantWxLoginOperation = defineOperation({
  ...merchantCatalogue.MerchantWxLogin,
  auth: 'none',
  input: Type.Object({ code: Type.String({ minLength: 1, maxLength: 512 }) }),
  handler: ({ db, config, log, input }) => merchantWechatLogin({ db, config, log }, input),
});

/** One path for both ends (IosloginApi / MerchantIosloginApi), told apart by `userend`. */
export const iosLoginOperation = defineOperation({
  ...userCatalogue.IosloginApi,
  auth: 'none',
  input: Type.Object({
    identityToken: Type.String({ minLength: 1, maxLength: 8192 }),
    user: Type.String({ minLength: 1, maxLength: 255 }),
    cid,
  }),
  handler: ({ db, config, log, input, userend }) => appleLogin({ db, config, log }, { ...input, userend: userend ?? 'user' }),
});

export const logOutOperation = defineOperation({
  ...userCatalogue.LogOut,
  auth: 'required',
  handler: async ({ db, request }) => {
    await logOut(db, tokenOf(request));
    return ok(null, AuthMessages.loggedOut);
  },
});

export const authOperations = [
  accountLoginOperation,
  wxLoginOperation,
  merchantWxLoginOperation,
  iosLoginOperation,
  logOutOperation,
];
