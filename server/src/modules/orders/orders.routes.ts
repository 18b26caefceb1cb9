import { userCatalogue } from '../../../../contract/catalogue';
import { orderSchemas } from '../../../../contract/orders';
import { defineOperation } from '../../http/operation';
import { createArticleOrder, createRechargeOrder, listOrders } from './orders.service';

export const indexCreateOrder = defineOperation({
  ...userCatalogue.IndexCreateOrder,
  ...orderSchemas.IndexCreateOrder,
  auth: 'required',
  handler: ({ db, config, account, input }) => createArticleOrder(db, config, account, input.id),
});

export const recharge = defineOperation({
  ...userCatalogue.Recharge,
  ...orderSchemas.Recharge,
  auth: 'required',
  handler: ({ db, config, account, input }) => createRechargeOrder(db, config, account, input.money),
});

export const orderList = defineOperation({
  ...userCatalogue.OrderList,
  ...orderSchemas.OrderList,
  auth: 'required',
  handler: ({ db, config, account, input }) => listOrders(db, config, account.id, input),
});

export const orderOperations = [indexCreateOrder, recharge, orderList];
