// Texts of discount cards shared by the buyer's and the merchant's card screens.
import type { DiscountCard } from '@contract/index';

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

const two = (n: number): string => String(n).padStart(2, '0');

/** A Unix time (seconds) as "YYYY-MM-DD hh:mm:ss" in the device's time zone. */
export function formatUnixTime(seconds: number | string): string {
  const date = new Date(Number(seconds) * 1000);
  if (Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** The additions a card tile shows after its name and price: uses, and hours for a time-package card. */
export function cardTerms(card: Pick<DiscountCard, 'type' | 'times' | 'hour'>): { uses: string; hours: string } {
  return {
    uses: countsUses(card.type) ? `${card.times}次` : '',
    hours: hasHours(card.type) ? `时长${card.hour}小时` : '',
  };
}
