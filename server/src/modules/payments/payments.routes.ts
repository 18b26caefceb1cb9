import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { listPayMethods, type SaleType } from './pay-methods';
import { confirmSandboxPaymentOfBuyer, issueSandboxReceipt, prepay } from './payments.service';

export const paymentMethod = defineOperation({
  ...userCatalogue.PaymentMethod,
  auth: 'required',
  input: Type.Object({
    is_ios: Type.Optional(Type.String({ maxLength: 20 })),
    version: Type.Optional(Type.String({ maxLength: 32 })),
    type: Type.Integer({ minimum: 1, maximum: 3 }),
  }),
  handler: ({ db, input }) => listPayMethods(db, input.type as SaleType, input.is_ios),
});

export const indexCreatePrepay = defineOperation({
  ...userCatalogue.IndexCreatePrepay,
  auth: 'required',
  input: Type.Object({
    order_sn: Type.String({ minLength: 1, maxLength: 64 }),
    pay_amount: Type.String({ minLength: 1, maxLength: 32 }),
    coupon_id: Type.Optional(Type.String({ maxLength: 10, pattern: '^[0-9]*$' })),
    device_type: Type.Optional(Type.String({ maxLength: 16 })),
    transactionReceipt: Type.Optional(Type.String({ maxLength: 200_000 })),
    product_id: Type.Optional(Type.String({ maxLength: 100 })),
  }),
  handler: ({ db, config, account, input }) => prepay({ db, config }, account, input),
});

export const getRechargeGoods = defineOperation({
  ...userCatalogue.GetRechargeGoods,
  auth: 'none',
  handler: ({ config }) => config.rechargeGoods.map((g) => ({ value: g.value, product_id: g.product_id })),
});

// Sandbox mode only: what the browser build's pay sheet calls in place of the native channels.
export const sandboxPayConfirm = defineOperation({
  path: 'api/sandbox/pay/confirm',
  method: 'POST',
  auth: 'required',
  input: Type.Object({
    order_no: Type.String({ minLength: 1, maxLength: 64 }),
    channel: Type.Optional(Type.Union([Type.Literal('wechat'), Type.Literal('alipay')])),
  }),
  handler: ({ db, config, account, input, log }) => confirmSandboxPaymentOfBuyer({ db, config }, account, input, log),
});

export const sandboxAppleReceipt = defineOperation({
  path: 'api/sandbox/pay/appleReceipt',
  method: 'POST',
  auth: 'required',
  input: Type.Object({
    product_id: Type.String({ minLength: 1, maxLength: 100 }),
    quantity: Type.Integer({ minimum: 1, maximum: 10 }),
  }),
  handler: ({ config, input }) => issueSandboxReceipt(config, input.product_id, input.quantity),
});

export const paymentOperations = [paymentMethod, indexCreatePrepay, getRechargeGoods, sandboxPayConfirm, sandboxAppleReceipt];
