// The merchant tool screens' tests: their paths, the merchant session and a picked file.
import type { PickedFile } from '@/platform/types';
import { json, type FakePlatform } from '@/platform/fake';
import { mountShell, type ShellHarness } from '../harness';

export { byText, fail, field, fieldError, hasText, ok, page, sentTo, tap, texts, type } from '../support';

export const API = {
  info: 'api/yonghu/userInfo',
  records: 'api/Merchant/warRecord',
  setRecords: 'api/Merchant/setMilitaryExploits',
  shop: 'api/Merchant/merchantInfo',
  setShop: 'api/merchant/setMerchantInfo',
  upload: 'api/communal/upload',
  affiliatedAll: 'api/affiliated/affiliatedAll',
  articles: 'api/affiliated/merchantArticleAll',
  pull: 'api/affiliated/pull',
  apply: 'api/affiliated/applyFor',
  applyList: 'api/affiliated/applyList',
  mine: 'api/affiliated/affiliatedMineList',
} as const;

export const MERCHANT = { token: 'm-token', userend: 'merchant' };

export const picked = (name = 'a.png'): PickedFile => ({ path: `blob:${name}`, size: 10, name, type: 'image/png' });

export function mountTool(path: string, setup: (f: FakePlatform) => void): Promise<ShellHarness> {
  return mountShell({
    initialUrl: path,
    storage: MERCHANT,
    setup: (f) => {
      f.http.reply(() => json({ code: 0, msg: 'unscripted', data: null }));
      setup(f);
    },
  });
}
