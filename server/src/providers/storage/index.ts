// Which object storage an app instance keeps uploads in: the local disk unless STORAGE=s3.
import type { AppConfig } from '../../config';
import { withTrailingSlash } from '../../config';
import { LocalDiskStorage } from './local-disk-storage';
import type { ObjectStorage } from './object-storage';
import { defaultPublicBaseUrl, S3ObjectStorage } from './s3-object-storage';

export type { ObjectStorage } from './object-storage';

type StorageConfig = Pick<
  AppConfig,
  | 'storage'
  | 'uploadDir'
  | 'publicBaseUrl'
  | 's3Endpoint'
  | 's3Bucket'
  | 's3Region'
  | 's3AccessKeyId'
  | 's3SecretAccessKey'
  | 's3PublicBaseUrl'
  | 's3ForcePathStyle'
>;

/** The configured storage; a missing or malformed S3 setting stops the start, naming the setting (never a value). */
export function createObjectStorage(config: StorageConfig): ObjectStorage {
  if (config.storage !== 's3') return new LocalDiskStorage(config.uploadDir, config.publicBaseUrl);
  const missing = Object.entries({
    S3_BUCKET: config.s3Bucket,
    S3_REGION: config.s3Region,
    S3_ACCESS_KEY_ID: config.s3AccessKeyId,
    S3_SECRET_ACCESS_KEY: config.s3SecretAccessKey,
  })
    .filter(([, value]) => !value)
    .map(([name]) => name);
  if (missing.length > 0) throw new Error(`STORAGE=s3 needs the settings: ${missing.join(', ')}`);
  for (const [name, value] of [
    ['S3_ENDPOINT', config.s3Endpoint],
    ['S3_PUBLIC_BASE_URL', config.s3PublicBaseUrl],
  ] as const) {
    if (value && !/^https?:\/\/[^/]/.test(value)) throw new Error(`Setting ${name} must be an http(s) URL, got "${value}"`);
  }
  const settings = {
    endpoint: config.s3Endpoint,
    bucket: config.s3Bucket,
    region: config.s3Region,
    accessKeyId: config.s3AccessKeyId,
    secretAccessKey: config.s3SecretAccessKey,
    forcePathStyle: config.s3ForcePathStyle,
  };
  const publicBaseUrl = withTrailingSlash(config.s3PublicBaseUrl || defaultPublicBaseUrl(settings));
  return new S3ObjectStorage({ ...settings, publicBaseUrl });
}
