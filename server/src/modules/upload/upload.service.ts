import { randomBytes } from 'node:crypto';
import { Refusal } from '../../http/errors';
import type { AppDeps } from '../../http/operation';
import { nowMs } from '../../lib/time';
import { detectImageType } from './image-type';
import { insertUpload } from './upload.repository';

export const UploadMessages = {
  noFile: '请选择要上传的图片',
  empty: '图片内容为空',
  notImage: '只能上传 JPG、PNG、GIF 或 WebP 图片',
} as const;

export function formatSize(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
  const kb = bytes / 1024;
  return kb >= 1 ? `${Number.isInteger(kb) ? kb : kb.toFixed(1)}KB` : `${bytes}B`;
}

export function tooLargeMessage(maxBytes: number): string {
  return `图片不能超过${formatSize(maxBytes)}`;
}

export interface StoredImage {
  fullurl: string;
  url: string;
}

/** Checks the bytes are an image of an accepted type, stores them under a random name, records the upload. */
export async function storeImage(deps: AppDeps, accountId: number, bytes: Buffer): Promise<StoredImage> {
  if (bytes.length === 0) throw new Refusal(UploadMessages.empty);
  if (bytes.length > deps.config.uploadMaxBytes) throw new Refusal(tooLargeMessage(deps.config.uploadMaxBytes));
  const type = detectImageType(bytes);
  if (!type) throw new Refusal(UploadMessages.notImage);

  const name = `${randomBytes(16).toString('hex')}.${type.extension}`;
  await deps.storage.put(name, bytes, type.mime);
  await insertUpload(deps.db, {
    stored_name: name,
    mime: type.mime,
    size: bytes.length,
    account_id: accountId,
    created_at: nowMs(),
  });
  return { fullurl: deps.storage.publicUrl(name), url: `/${deps.storage.relativeUrl(name)}` };
}
