// The image upload (multipart, outside the request client).
import { Type } from 'typebox';
import { NoInput, operation, record, type Static } from './schema';

export const UploadedImage = record({
  /** The image's full URL, the one value the app uses. */
  fullurl: Type.String(),
  url: Type.String(),
});
export type UploadedImage = Static<typeof UploadedImage>;

export const uploadSchemas = {
  /** The file is the multipart field `file`; there is no JSON input. */
  ImageUpload: operation(NoInput, UploadedImage),
};
