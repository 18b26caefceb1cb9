import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { listFeedOrders, listMerchantFeed, listTypes } from './articles.service';
import { pageFields } from './paging';

/** An id, or empty while the app has no current merchant. */
export const optionalMerchantId = Type.Optional(Type.String({ maxLength: 10, pattern: '^[0-9]*$' }));

export const indexSort = defineOperation({
  ...userCatalogue.IndexSort,
  auth: 'none',
  handler: () => listFeedOrders(),
});

export const indexTypeSort = defineOperation({
  ...userCatalogue.IndexTypeSort,
  auth: 'required',
  input: Type.Object({ merchant_id: optionalMerchantId }),
  handler: ({ db, input }) => listTypes(db, input.merchant_id),
});

export const indexList = defineOperation({
  ...userCatalogue.IndexList,
  auth: 'required',
  input: Type.Object({
    ...pageFields,
    type: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_147_483_647 })),
    order: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
    merchant_id: optionalMerchantId,
  }),
  handler: ({ db, config, input }) => listMerchantFeed(db, config, input),
});

export const articleOperations = [indexSort, indexTypeSort, indexList];
