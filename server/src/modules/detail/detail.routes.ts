import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { isMerchantSession } from '../../http/merchant-session';
import { merchantPrevDetail } from '../merchant-articles/merchant-articles.service';
import { articleDetail, articlePrompt, previousPeriod } from './detail.service';

const articleId = Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) });

export const indexDetail = defineOperation({
  ...userCatalogue.IndexDetail,
  auth: 'required',
  input: articleId,
  handler: ({ db, config, account, input }) => articleDetail(db, config, account.id, input.id),
});

// Both ends call this path: a merchant reads the previous article of its own shop, a buyer the
// previous period of the article it is reading.
export const prevDetail = defineOperation({
  ...userCatalogue.PrevDetail,
  auth: 'required',
  input: articleId,
  handler: (ctx) =>
    ctx.userend === 'merchant' && isMerchantSession(ctx)
      ? merchantPrevDetail(ctx)
      : previousPeriod(ctx.db, ctx.account.id, ctx.input.id),
});

export const prompt = defineOperation({
  ...userCatalogue.Prompt,
  auth: 'none',
  handler: ({ db }) => articlePrompt(db),
});

export const detailOperations = [indexDetail, prevDetail, prompt];
