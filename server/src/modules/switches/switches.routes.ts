import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { loginSwitches, switchPlatform } from './switches.service';

/** ApplyLoginStatus and MerchantApplyLoginStatus share this path; no sign-in needed. */
export const applyLoginStatus = defineOperation({
  ...userCatalogue.ApplyLoginStatus,
  auth: 'none',
  input: Type.Object({ is_ios: Type.Optional(Type.String({ maxLength: 16 })) }),
  handler: ({ db, input }) => loginSwitches(db, switchPlatform(input.is_ios)),
});

export const switchesOperations = [applyLoginStatus];
