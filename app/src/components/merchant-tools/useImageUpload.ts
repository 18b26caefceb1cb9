// Picks images on the phone and uploads each with the shared image upload. A refused upload shows
// the server's message; a cancelled picker changes nothing. Gives the stored images' full URLs.
import { uploadImage } from '@/network/client';
import { platform } from '@/platform';
import { PlatformError } from '@/platform/types';
import { showToast } from '@/shell';

export const UPLOAD_FAILED = '图片上传失败';

async function uploadOne(file: Parameters<typeof uploadImage>[0]): Promise<string | undefined> {
  try {
    const reply = await uploadImage(file, 'merchant');
    if (reply.code === 1 && reply.data?.fullurl) return reply.data.fullurl;
    showToast({ title: reply.msg || UPLOAD_FAILED, icon: 'error' });
  } catch {
    showToast({ title: UPLOAD_FAILED, icon: 'error' });
  }
  return undefined;
}

/** Up to `count` picked and uploaded images, in the order picked; [] when cancelled. */
export async function pickAndUpload(count: number): Promise<string[]> {
  let files;
  try {
    files = await platform().pickImages({ count });
  } catch (err) {
    if (!(err instanceof PlatformError && err.code === 'cancel')) showToast({ title: UPLOAD_FAILED, icon: 'error' });
    return [];
  }
  const urls: string[] = [];
  for (const file of files.slice(0, count)) {
    const url = await uploadOne(file);
    if (url) urls.push(url);
  }
  return urls;
}
