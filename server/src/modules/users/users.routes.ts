import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { userInfo } from './users.service';

// The merchant end's MerchantInfo shares this path; both read the signed-in account's record.
export const userInfoOperation = defineOperation({
  ...userCatalogue.UserInfo,
  auth: 'required',
  handler: ({ db, config, account }) => userInfo(db, config, account),
});

export const userOperations = [userInfoOperation];
