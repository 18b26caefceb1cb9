// The merchant's one result mark of an article ("红", "黑" or "走"), from the product detail and
// from the rows of the product list. A mark is final for the merchant, so it is confirmed first;
// an article takes no second mark while its confirmation or its request is open.
import { reactive } from 'vue';
import type { MarkedResult } from '@contract/index';
import { call } from '@/network/call';
import type { ResponseEnvelope } from '@/network/client';
import { showModal, showToast } from '@/shell';

/** The result choices, in the order they stand. */
export const RESULT_CHOICES = [
  { result: 1, text: '红' },
  { result: 2, text: '黑' },
  { result: 3, text: '走' },
] as const;

export type ResultChoice = (typeof RESULT_CHOICES)[number];

export type MarkResultOperation = (params: { id: number; result: number }) => Promise<ResponseEnvelope<MarkedResult>>;

export function useResultMark(markResult: () => MarkResultOperation | undefined) {
  /** Articles whose confirmation or request is open. */
  const pendingIds = reactive(new Set<number>());
  /** Articles whose request is on its way: their buttons show as busy. */
  const markingIds = reactive(new Set<number>());

  /** The confirmed mark as the server took it; undefined when cancelled, refused or not offered. */
  async function mark(articleId: number, choice: ResultChoice): Promise<MarkedResult | undefined> {
    const send = markResult();
    if (!send || pendingIds.has(articleId)) return undefined;
    pendingIds.add(articleId);
    try {
      if (!(await showModal({ title: '提示', content: `结果标记后不能修改，确定标记为「${choice.text}」吗？` })).confirm) return undefined;
      markingIds.add(articleId);
      const marked = await call(send, { id: articleId, result: choice.result });
      if (marked) showToast({ title: `已标记为「${choice.text}」`, icon: 'success' });
      return marked;
    } finally {
      markingIds.delete(articleId);
      pendingIds.delete(articleId);
    }
  }

  return { mark, isMarking: (articleId: number) => markingIds.has(articleId) };
}
