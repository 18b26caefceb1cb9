// User-end operations (header `userend` "user"), one function per catalogue entry.
import { userCatalogue } from '@contract/catalogue';
import type { userOperationSchemas } from '@contract/operations';
import { createApiClient } from './client';
import { bindCatalogue } from './operations';

export { userCatalogue };
export { exportifsetting, exportplatform, iosSetting } from './client';

export const client = createApiClient('user');

export const userApi = bindCatalogue<typeof userCatalogue, typeof userOperationSchemas>(userCatalogue, client);

export const {
  UserInfo,
  loginApi,
  IosloginApi,
  ApplyLoginStatus,
  WxH5loginApi,
  WxLogin,
  UserAgreement,
  Disclaimer,
  CustomerService,
  IndexTypeSort,
  IndexSort,
  IndexList,
  IndexDetail,
  IndexCreateOrder,
  IndexCreatePrepay,
  MyCoupon,
  NewSubscribe,
  CouponList,
  CouponOrder,
  AllMerchantList,
  FollowList,
  MerchantFollow,
  InviteList,
  SetRole,
  Attestatio,
  Recharge,
  OrderList,
  MyCouponsList,
  CouponsDetailed,
  Withdraw,
  WithdrawDetailed,
  Detailed,
  DownloadAPP,
  SendMessage,
  MerchantApplication,
  OpenPush,
  KeyWordsList,
  AddKeyWords,
  deleteKeyWords,
  EntryAgreement,
  Binding,
  Message,
  MessageRead,
  MessageUnread,
  AllRead,
  PrivacyAgreement,
  AccountLogin,
  VersionDetection,
  kefuCode,
  LogOut,
  PaymentMethod,
  IncomeInfo,
  IncomeListByDay,
  GetRechargeGoods,
  PrevDetail,
  PaymentProtocol,
  MerchantwarRecord,
  Prompt,
  changepassword,
  MerchantIndexList,
  MerchantIndexListDetils,
  MerchantIndexTypeSort,
  SaleList,
  DeleteAccount,
} = userApi;
