// The system a browser runs on, from its user agent. Its own module because index.html's inline
// script (earlyAsk.ts) needs it too and must not bring the web platform with it.
import type { SystemName } from './types';

export function osNameFromUserAgent(ua: string, maxTouchPoints = 0): SystemName {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  // iPadOS presents itself as a Mac; only the touch screen tells them apart.
  if (/Macintosh|Mac OS X/i.test(ua)) return maxTouchPoints > 1 ? 'ios' : 'macos';
  return 'web';
}
