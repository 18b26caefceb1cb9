import { Type } from 'typebox';
import { merchantCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { requireMerchant } from '../../http/merchant-session';
import { listTypeChoices, setMerchantTypes } from './article-types.service';

// Also asked by the user end's product list of an agent, with its user-end token: any signed-in
// account reads the offered types with its own choices (none, for an account that is not a shop).
export const merchantIndexTypeSort = defineOperation({
  ...merchantCatalogue.MerchantIndexTypeSort,
  auth: 'required',
  handler: ({ db, account }) => listTypeChoices(db, account),
});

export const merchantAddTypeList = defineOperation({
  ...merchantCatalogue.MerchantaddTypeList,
  auth: 'required',
  input: Type.Object({ article_type_ids: Type.Optional(Type.String({ maxLength: 2000 })) }),
  handler: (ctx) => setMerchantTypes(ctx.db, requireMerchant(ctx), ctx.input),
});

export const articleTypeOperations = [merchantIndexTypeSort, merchantAddTypeList];
