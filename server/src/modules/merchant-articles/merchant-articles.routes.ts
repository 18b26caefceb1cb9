import { Type } from 'typebox';
import { merchantCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { requireMerchant } from '../../http/merchant-session';
import { pageFields } from '../articles/paging';
import { articleFormFields } from './article-form';
import {
  addArticle,
  articleDetail,
  editArticle,
  listProducts,
  listSales,
  readerShop,
  setArticleStatus,
  setArticleTop,
} from './merchant-articles.service';

const articleId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const flag = Type.Integer({ minimum: 0, maximum: 1 });

export const merchantAddArticle = defineOperation({
  ...merchantCatalogue.MerchantaddArticle,
  auth: 'required',
  input: Type.Object(articleFormFields),
  handler: (ctx) => addArticle(ctx, requireMerchant(ctx), ctx.input),
});

export const merchantEditArticle = defineOperation({
  ...merchantCatalogue.MerchanteditArticle,
  auth: 'required',
  input: Type.Object({ ...articleFormFields, id: articleId }),
  handler: (ctx) => editArticle(ctx, requireMerchant(ctx), ctx.input),
});

// The product list, the detail and the sales are also the user end's (an agent's read-only copy).
export const merchantIndexList = defineOperation({
  ...merchantCatalogue.MerchantIndexList,
  auth: 'required',
  input: Type.Object({
    ...pageFields,
    article_type_id: Type.Optional(Type.String({ maxLength: 12 })),
    status: Type.Optional(Type.String({ maxLength: 2 })),
    keywords: Type.Optional(Type.String({ maxLength: 50 })),
  }),
  handler: (ctx) => listProducts(ctx.db, ctx.config, readerShop(ctx), ctx.input),
});

export const merchantIndexListDetils = defineOperation({
  ...merchantCatalogue.MerchantIndexListDetils,
  auth: 'required',
  input: Type.Object({ id: articleId }),
  handler: (ctx) => articleDetail(ctx.db, ctx.config, readerShop(ctx), ctx.input.id),
});

export const saleList = defineOperation({
  ...merchantCatalogue.SaleList,
  auth: 'required',
  input: Type.Object({ id: articleId, ...pageFields }),
  handler: (ctx) => listSales(ctx.db, ctx.config, readerShop(ctx), ctx.input),
});

export const merchantPush = defineOperation({
  ...merchantCatalogue.MerchantPush,
  auth: 'required',
  input: Type.Object({ id: articleId, status: flag }),
  handler: (ctx) => setArticleStatus(ctx.db, requireMerchant(ctx), ctx.input),
});

export const topUp = defineOperation({
  ...merchantCatalogue.TopUp,
  auth: 'required',
  input: Type.Object({ id: articleId, is_top: flag }),
  handler: (ctx) => setArticleTop(ctx.db, requireMerchant(ctx), ctx.input),
});

export const merchantArticleOperations = [
  merchantAddArticle,
  merchantEditArticle,
  merchantIndexList,
  merchantIndexListDetils,
  saleList,
  merchantPush,
  topUp,
];
