import { articleSchemas } from '../../../../contract/articles';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { listFeedOrders, listMerchantFeed, listTypes } from './articles.service';

export const indexSort = defineOperation({
  ...userCatalogue.IndexSort,
  ...articleSchemas.IndexSort,
  auth: 'none',
  handler: () => listFeedOrders(),
});

export const indexTypeSort = defineOperation({
  ...userCatalogue.IndexTypeSort,
  ...articleSchemas.IndexTypeSort,
  auth: 'required',
  handler: ({ db, input }) => listTypes(db, input.merchant_id),
});

export const indexList = defineOperation({
  ...userCatalogue.IndexList,
  ...articleSchemas.IndexList,
  auth: 'required',
  handler: ({ db, config, input }) => listMerchantFeed(db, config, input),
});

export const articleOperations = [indexSort, indexTypeSort, indexList];
