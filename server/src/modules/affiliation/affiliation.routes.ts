/*
 * Binds the merchant affiliation endpoints to the service functions that do the work. Each
 * operation spreads its catalogue entry, then its schemas, then sets `auth`, so a later part
 * overrides an equal key from an earlier one. The handlers pass on the request's database and the
 * account that requireMerchant yields. The four reads return the service's result as it is, while
 * the pull and the application wrap theirs in `ok` with a message.
 */
import { merchantCatalogue } from '../../../../contract/catalogue';
import { merchantSchemas } from '../../../../contract/merchants';
import { merchantToolSchemas } from '../../../../contract/merchant-tools';
import { ok } from '../../http/envelope';
import { defineOperation } from '../../http/operation';
import { requireMerchant } from '../../http/merchant-session';
import {
  affiliatedAll,
  affiliatedMineList,
  AffiliationMessages,
  applyFor,
  applyList,
  pullableOf,
  pullArticles,
} from './affiliation.service';

export const affiliatedMineListOperation = defineOperation({
  ...merchantCatalogue.AffiliatedMineList,
  ...merchantSchemas.AffiliatedMineList,
  auth: 'required',
  handler: (ctx) => affiliatedMineList(ctx.db, ctx.config, requireMerchant(ctx), ctx.input),
});

export const affiliatedAllOperation = defineOperation({
  ...merchantCatalogue.AffiliatedAll,
  ...merchantToolSchemas.AffiliatedAll,
  auth: 'required',
  handler: (ctx) => affiliatedAll(ctx.db, ctx.config, requireMerchant(ctx)),
});

export const merchantArticleAllOperation = defineOperation({
  ...merchantCatalogue.MerchantArticleAll,
  ...merchantToolSchemas.MerchantArticleAll,
  auth: 'required',
  handler: (ctx) => pullableOf(ctx.db, ctx.config, requireMerchant(ctx), ctx.input.merchant_id),
});

export const pullFeedOperation = defineOperation({
  ...merchantCatalogue.PullFeed,
  ...merchantToolSchemas.PullFeed,
  auth: 'required',
  handler: async (ctx) => {
    const pulled = await pullArticles(ctx.db, requireMerchant(ctx), ctx.input);
    // Reached only once the pull has resolved; a Refusal thrown by the service passes through, so
    // no success text is built for it.
    return ok(pulled, AffiliationMessages.pulled(pulled.copies));
  },
});

export const applyForOperation = defineOperation({
  ...merchantCatalogue.ApplyFor,
  ...merchantToolSchemas.ApplyFor,
  auth: 'required',
  // applyFor resolves to null, so the message is all this reply has to tell.
  handler: async (ctx) => ok(await applyFor(ctx.db, requireMerchant(ctx), ctx.input), AffiliationMessages.applied),
});

export const applyListOperation = defineOperation({
  ...merchantCatalogue.ApplyList,
  ...merchantToolSchemas.ApplyList,
  auth: 'required',
  handler: (ctx) => applyList(ctx.db, ctx.config, requireMerchant(ctx), ctx.input),
});

export const affiliationOperations = [
  affiliatedMineListOperation,
  affiliatedAllOperation,
  merchantArticleAllOperation,
  pullFeedOperation,
  applyForOperation,
  applyListOperation,
];
