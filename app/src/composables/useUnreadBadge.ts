// The unread-message badge on the "信息" tab, refreshed whenever a page that carries it is shown.
import { call } from '@/network/call';
import { MessageUnread } from '@/network/user';
import { onShow, removeTabBarBadge, setTabBarBadge } from '@/shell';

/** Tab bar item of the message centre. */
export const MESSAGE_TAB_INDEX = 1;

/** A count of 0 removes the badge; any other count is shown in decimal. */
export function applyUnreadBadge(count: unknown): void {
  const n = Number(count);
  if (!Number.isFinite(n) || n === 0) removeTabBarBadge({ index: MESSAGE_TAB_INDEX });
  else setTabBarBadge({ index: MESSAGE_TAB_INDEX, text: String(n) });
}

/** Asks the server for the unread count and sets the badge; a refused reply leaves the badge as it was. */
export async function refreshUnreadBadge(): Promise<void> {
  const unread = await call(MessageUnread);
  if (unread) applyUnreadBadge(unread.count);
}

/** Refreshes the badge every time the calling page comes to the front. */
export function useUnreadBadge(): { refresh: () => Promise<void> } {
  onShow(() => {
    void refreshUnreadBadge();
  });
  return { refresh: refreshUnreadBadge };
}
