import { merchantCatalogue } from '../../../../contract/catalogue';
import { cardSchemas } from '../../../../contract/cards';
import { ok } from '../../http/envelope';
import { requireMerchant } from '../../http/merchant-session';
import { defineOperation } from '../../http/operation';
import { addCard, DiscountCardMessages, editCard, listMerchantCards, listPurchases, listUses, purchaseDetail } from './discount-cards.service';

export const listCoupon = defineOperation({
  ...merchantCatalogue.ListCoupon,
  ...cardSchemas.ListCoupon,
  auth: 'required',
  handler: (ctx) => listMerchantCards(ctx.db, requireMerchant(ctx), ctx.input),
});

export const addCoupon = defineOperation({
  ...merchantCatalogue.AddCoupon,
  ...cardSchemas.AddCoupon,
  auth: 'required',
  handler: async (ctx) => {
    await addCard(ctx.db, requireMerchant(ctx), ctx.input);
    return ok(null, DiscountCardMessages.saved);
  },
});

export const editCoupon = defineOperation({
  ...merchantCatalogue.EditCoupon,
  ...cardSchemas.EditCoupon,
  auth: 'required',
  handler: async (ctx) => {
    await editCard(ctx.db, requireMerchant(ctx), ctx.input);
    return ok(null, DiscountCardMessages.edited);
  },
});

export const purchaseList = defineOperation({
  ...merchantCatalogue.PurchaseList,
  ...cardSchemas.PurchaseList,
  auth: 'required',
  handler: (ctx) => listPurchases(ctx.db, ctx.config.timezone, requireMerchant(ctx), ctx.input),
});

export const purchaseListDetails = defineOperation({
  ...merchantCatalogue.PurchaseListDetails,
  ...cardSchemas.PurchaseListDetails,
  auth: 'required',
  handler: (ctx) => purchaseDetail(ctx.db, ctx.config.timezone, requireMerchant(ctx), ctx.input.id),
});

export const useDetails = defineOperation({
  ...merchantCatalogue.UseDetails,
  ...cardSchemas.UseDetails,
  auth: 'required',
  handler: (ctx) => listUses(ctx.db, ctx.config.timezone, requireMerchant(ctx), ctx.input),
});

export const merchantCardOperations = [listCoupon, addCoupon, editCoupon, purchaseList, purchaseListDetails, useDetails];
