// The merchant directory, following and pushes, push keywords and a shop's affiliates.
import { Type } from 'typebox';
import { Flag, Id, MAX_PAGE, MAX_PAGE_SIZE, NoData, NoInput, Nullable, operation, PagedList, pageFields, record, type Static } from './schema';
import { PlatformRecord } from './article-trust';
import { AffiliationApplication } from './merchant-tools';

/** A shop as the directory and the follow list show it. */
export const MerchantProfile = record({
  id: Id,
  merchant_name: Type.String(),
  merchant_avatar: Type.String(),
  introduce: Type.String(),
  wechat_qrcode: Type.String(),
  public_account: Type.String(),
  code: Type.String(),
  authentication_status: Type.Integer(),
  fans_num: Type.Integer({ minimum: 0 }),
  /** Computed by the platform from the shop's marked results (not the shop's own "连红"). */
  platform_record: PlatformRecord,
});
export type MerchantProfile = Static<typeof MerchantProfile>;

/** A directory row: the shop with the caller's follow and push state. */
export const DirectoryRow = record({ ...MerchantProfile.properties, is_subscribe: Flag, is_push: Flag });
export type DirectoryRow = Static<typeof DirectoryRow>;

/** One shop the buyer follows. */
export const FollowRecord = record({
  id: Id,
  subscribe_id: Id,
  is_subscribe: Flag,
  is_push: Flag,
  yonghu: MerchantProfile,
});
export type FollowRecord = Static<typeof FollowRecord>;

export const KeywordRecord = record({ id: Id, keyword: Type.String() });
export type KeywordRecord = Static<typeof KeywordRecord>;

/** A shop affiliated to the signed-in merchant: the affiliation seen from the shop applied to. */
export const AffiliateRecord = AffiliationApplication;
export type AffiliateRecord = AffiliationApplication;

const merchantId = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });

export const merchantSchemas = {
  /** The most recently followed shop; null when the buyer follows none. */
  NewSubscribe: operation(NoInput, Nullable(FollowRecord)),
  MerchantwarRecord: operation(Type.Object({ id: merchantId }), Type.Array(Type.String())),
  AllMerchantList: operation(
    Type.Object({ ...pageFields, keyword: Type.Optional(Type.String({ maxLength: 64, title: '商家全称' })) }),
    PagedList(DirectoryRow),
  ),
  FollowList: operation(Type.Object({ ...pageFields }), PagedList(FollowRecord)),
  /** The follow's state after the change (a follow again keeps the earlier push choice). */
  MerchantFollow: operation(Type.Object({ subscribe_id: merchantId, type: Flag }), record({ is_subscribe: Flag, is_push: Flag })),
  OpenPush: operation(Type.Object({ merchant_id: merchantId, is_push: Flag }), NoData),
  KeyWordsList: operation(Type.Object({ ...pageFields, merchant_id: merchantId }), PagedList(KeywordRecord)),
  // Length is checked after trimming, with a message of its own.
  AddKeyWords: operation(Type.Object({ keyword: Type.String({ maxLength: 200, title: '关键词' }), merchant_id: merchantId }), NoData),
  deleteKeyWords: operation(Type.Object({ id: merchantId }), NoData),
  // No paging defaults: a call without paging asks for the whole list.
  AffiliatedMineList: operation(
    Type.Object({
      page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE })),
      pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
      status: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
    }),
    PagedList(AffiliateRecord),
  ),
};
