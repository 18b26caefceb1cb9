// The merchant content page tests: the shared steps, plus the merchant-end paths and session.
import { isVisible } from '../support';
import type { ShellHarness } from '../harness';

export { byText, choose, fail, field, fieldError, inputValue, ok, tap, texts, type } from '../support';

export const API = {
  types: 'api/article/articleTypes',
  affiliated: 'api/affiliated/affiliatedMineList',
  detail: 'api/merchant/articleDetail',
  add: 'api/merchant/addArticle',
  edit: 'api/merchant/editArticle',
  list: 'api/merchant/articleList',
  push: 'api/merchant/setAtricleStatus',
  top: 'api/merchant/topUp',
  sale: 'api/merchant/sale',
  prev: 'api/Article/prevDetail',
  prompt: 'api/index/prompt',
  setTypes: 'api/Merchant/setArticleType',
  info: 'api/yonghu/userInfo',
  income: 'api/yonghu/incomeInfo',
  upload: 'api/communal/upload',
} as const;

export const MERCHANT = { token: 'm-token', userend: 'merchant' };

/** The field is on screen (a hidden field stays in the form, with its rules). */
export const hasField = (h: ShellHarness, name: string): boolean => {
  const el = h.page().element.querySelector(`[data-field="${name}"]`);
  return el !== null && isVisible(el);
};
