// Texts of discount cards shared by the buyer's and the merchant's card screens.
import type { DiscountCard } from '@contract/index';
import { formatServerDateTime } from '@/utils/serverTime';

/** Card kinds in the order the merchant is offered them. */
export const CARD_KINDS = [
  { type: 1, name: '次卡' },
  { type: 2, name: '周卡' },
  { type: 3, name: '月卡' },
  { type: 4, name: '包时卡' },
] as const;

export const COUNT_CARD = 1;
export const PACKAGE_CARD = 4;

/** Kinds 1 and 4 are counted in uses. */
export const countsUses = (type: number | string): boolean => Number(type) === COUNT_CARD || Number(type) === PACKAGE_CARD;
export const hasHours = (type: number | string): boolean => Number(type) === PACKAGE_CARD;

/** A Unix time (seconds) as "YYYY-MM-DD hh:mm:ss" on the server's clock, as every other time shows. */
export function formatUnixTime(seconds: number | string): string {
  const date = new Date(Number(seconds) * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return formatServerDateTime(date);
}

/** The additions a card tile shows after its name and price: uses, and hours for a time-package card. */
export function cardTerms(card: Pick<DiscountCard, 'type' | 'times' | 'hour'>): { uses: string; hours: string } {
  return {
    uses: countsUses(card.type) ? `${card.times}次` : '',
    hours: hasHours(card.type) ? `时长${card.hour}小时` : '',
  };
}
