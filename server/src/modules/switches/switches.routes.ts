import { accountSchemas } from '../../../../contract/accounts';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { loginSwitches, switchPlatform } from './switches.service';

/** ApplyLoginStatus and MerchantApplyLoginStatus share this path; no sign-in needed. */
export const applyLoginStatus = defineOperation({
  ...userCatalogue.ApplyLoginStatus,
  ...accountSchemas.ApplyLoginStatus,
  auth: 'none',
  handler: ({ db, input }) => loginSwitches(db, switchPlatform(input.is_ios)),
});

export const switchesOperations = [applyLoginStatus];
