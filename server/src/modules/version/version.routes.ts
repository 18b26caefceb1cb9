import { accountSchemas } from '../../../../contract/accounts';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { checkVersion } from './version.service';

export const versionDetection = defineOperation({
  ...userCatalogue.VersionDetection,
  ...accountSchemas.VersionDetection,
  auth: 'none',
  handler: ({ db, input, config }) => checkVersion(db, input, config.timezone),
});

export const versionOperations = [versionDetection];
