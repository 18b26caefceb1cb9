import { Type } from 'typebox';
import { merchantCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { requireMerchant } from '../../http/merchant-session';
import { MAX_PAGE, MAX_PAGE_SIZE } from '../articles/paging';
import { affiliatedMineList } from './affiliation.service';

export const affiliatedMineListOperation = defineOperation({
  ...merchantCatalogue.AffiliatedMineList,
  auth: 'required',
  // No defaults: a call without paging asks for the whole list.
  input: Type.Object({
    page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
    pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
    status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
  }),
  handler: (ctx) => affiliatedMineList(ctx.db, ctx.config, requireMerchant(ctx), ctx.input),
});

export const affiliationOperations = [affiliatedMineListOperation];
