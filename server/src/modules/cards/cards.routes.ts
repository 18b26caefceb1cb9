import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { myCardForMerchant } from './cards.service';

export const myCoupon = defineOperation({
  ...userCatalogue.MyCoupon,
  auth: 'required',
  input: Type.Object({
    merchant_id: Type.String({ maxLength: 10, pattern: '^[0-9]*$' }),
  }),
  handler: ({ db, config, account, input }) => myCardForMerchant(db, config.timezone, account.id, input.merchant_id),
});

export const cardOperations = [myCoupon];
