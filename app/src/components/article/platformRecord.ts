// The parts of a merchant's platform record as the app shows them, in reading order.
import type { PlatformRecord } from '@contract/index';

export function platformRecordParts(r: PlatformRecord): string[] {
  const shown: string[] = [];
  if (r.red_streak > 0) shown.push(`当前${r.red_streak}连红`);
  if (r.decided_10 > 0) shown.push(`近${r.decided_10}中${r.hits_10}（${r.hit_rate_10}%）`);
  // Thirty only says more once there are more than ten decided results.
  if (r.decided_30 > r.decided_10) shown.push(`近${r.decided_30}中${r.hits_30}（${r.hit_rate_30}%）`);
  if (r.unsettled > 0) shown.push(`逾期未标${r.unsettled}`);
  return shown.length > 0 ? shown : ['暂无结果'];
}
