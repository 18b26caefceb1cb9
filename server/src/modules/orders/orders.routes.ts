import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { pageFields } from '../articles/paging';
import { createArticleOrder, createRechargeOrder, listOrders } from './orders.service';

export const indexCreateOrder = defineOperation({
  ...userCatalogue.IndexCreateOrder,
  auth: 'required',
  input: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }) }),
  handler: ({ db, config, account, input }) => createArticleOrder(db, config, account, input.id),
});

export const recharge = defineOperation({
  ...userCatalogue.Recharge,
  auth: 'required',
  // The amount is checked by the service, so that 0, negatives, fractions of a cent and huge
  // amounts each get their own message.
  input: Type.Object({ money: Type.Number() }),
  handler: ({ db, config, account, input }) => createRechargeOrder(db, config, account, input.money),
});

export const orderList = defineOperation({
  ...userCatalogue.OrderList,
  auth: 'required',
  input: Type.Object({
    ...pageFields,
    type: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
    keyword: Type.Optional(Type.String({ maxLength: 50 })),
  }),
  handler: ({ db, config, account, input }) => listOrders(db, config, account.id, input),
});

export const orderOperations = [indexCreateOrder, recharge, orderList];
