import { Type } from 'typebox';
import { userCatalogue } from '../../../../contract/catalogue';
import { defineOperation } from '../../http/operation';
import { checkVersion } from './version.service';

export const versionDetection = defineOperation({
  ...userCatalogue.VersionDetection,
  auth: 'none',
  input: Type.Object({
    version_code: Type.Optional(Type.Integer({ minimum: 0, maximum: 2_000_000_000 })),
    version_name: Type.Optional(Type.String({ maxLength: 32 })),
    platform: Type.Optional(Type.String({ maxLength: 16 })),
  }),
  handler: ({ db, input }) => checkVersion(db, input),
});

export const versionOperations = [versionDetection];
