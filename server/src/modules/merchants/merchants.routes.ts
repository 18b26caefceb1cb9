import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { pageFields } from '../articles/paging';
import {
  followList,
  followMerchant,
  newestSubscription,
  searchDirectory,
  setMerchantPush,
  warRecord,
} from './merchants.service';

const merchantIdField = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const flag = Type.Integer({ minimum: 0, maximum: 1 });

export const newSubscribe = defineOperation({
  ...userCatalogue.NewSubscribe,
  auth: 'required',
  handler: ({ db, account }) => newestSubscription(db, account),
});

export const merchantWarRecord = defineOperation({
  ...userCatalogue.MerchantwarRecord,
  auth: 'required',
  input: Type.Object({ id: merchantIdField }),
  handler: ({ db, input }) => warRecord(db, input.id),
});

export const allMerchantList = defineOperation({
  ...userCatalogue.AllMerchantList,
  auth: 'required',
  input: Type.Object({ ...pageFields, keyword: Type.Optional(Type.String({ maxLength: 64 })) }),
  handler: ({ db, account, input }) => searchDirectory(db, account, input),
});

export const followListOperation = defineOperation({
  ...userCatalogue.FollowList,
  auth: 'required',
  input: Type.Object({ ...pageFields }),
  handler: ({ db, account, input }) => followList(db, account, input),
});

export const merchantFollow = defineOperation({
  ...userCatalogue.MerchantFollow,
  auth: 'required',
  input: Type.Object({ subscribe_id: merchantIdField, type: flag }),
  handler: ({ db, account, input }) => followMerchant(db, account, input.subscribe_id, input.type === 1),
});

export const openPush = defineOperation({
  ...userCatalogue.OpenPush,
  auth: 'required',
  input: Type.Object({ merchant_id: merchantIdField, is_push: flag }),
  handler: ({ db, account, input }) => setMerchantPush(db, account, input.merchant_id, input.is_push),
});

export const merchantOperations = [
  newSubscribe,
  merchantWarRecord,
  allMerchantList,
  followListOperation,
  merchantFollow,
  openPush,
];
